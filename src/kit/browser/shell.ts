import { html, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { Screen } from '../../platform/ui';
import type { Kit, PanelEntry } from '../kit';

const DELIVERED_EVENTS = ['click', 'input', 'change', 'keyup', 'submit', 'ionChange', 'touchend'];
/** Events that are taps: a control that is still busy with its last one ignores them. */
const TAP_EVENTS = new Set(['click', 'submit']);

/**
 * Draws the kit's stack and panels into the page. Every delivered event asks for a
 * redraw; redraws are coalesced to one per animation frame.
 */
export class Shell {
  private scheduled = false;
  /** The event being dispatched to the page's controls, if one is. */
  private event: Event | null = null;
  /** Each screen as its view sees it: handlers called from an event go through the kit's delivery. */
  private readonly delivering = new WeakMap<Screen, Screen>();

  constructor(
    private readonly kit: Kit,
    private readonly root: HTMLElement,
  ) {
    kit.onInvalidate = () => this.schedule();
    kit.onBuilt = () => this.renderNow();
    const seen = (e: Event) => {
      this.event = e;
      this.schedule();
    };
    for (const type of DELIVERED_EVENTS) root.addEventListener(type, seen, true);
    document.addEventListener('ionChange', seen, true);
  }

  schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    requestAnimationFrame(() => this.renderNow());
  }

  renderNow(): void {
    this.scheduled = false;
    const stack = this.kit.stack();
    const top = stack[stack.length - 1];
    render(
      html`${repeat(
        stack,
        (e) => e.id,
        (e) =>
          html`<section class="screen ${e === top ? 'screen--active' : 'screen--hidden'}" data-page=${e.name}>
            ${this.view(e.name, e.screen)}
          </section>`,
      )}
      ${repeat(
        this.kit.panels,
        (p) => p.id,
        (p) => this.panel(p),
      )}`,
      this.root,
    );
  }

  private panel(p: PanelEntry): TemplateResult {
    const a = p.options.anchor;
    const style = a ? `position:absolute;top:${Math.round(a.y)}px;right:8px;` : '';
    return html`<div
      class="panel-backdrop ${a ? 'panel-backdrop--popover' : ''}"
      data-panel=${p.name}
      @click=${(ev: Event) => {
        if (ev.target === ev.currentTarget) this.kit.backdropTap(p);
      }}
    >
      <div class="panel ${a ? 'panel--popover' : ''}" style=${style}>${this.view(p.name, p.screen)}</div>
    </div>`;
  }

  private view(name: string, screen: Screen): TemplateResult {
    try {
      return this.kit.def(name).view(this.delivered(screen));
    } catch (e) {
      console.error(`view of ${name} failed`, e);
      return html``;
    }
  }

  /**
   * The screen with each method called from an event listener handed to the kit's tap
   * delivery, the listener's element being the control. Calls made while drawing pass.
   */
  private delivered(screen: Screen): Screen {
    const known = this.delivering.get(screen);
    if (known) return known;
    const proxy = new Proxy(screen, {
      get: (target, key) => {
        const value = Reflect.get(target, key, target);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          const call = () => value.apply(target, args);
          const e = this.event;
          const control = e && e.eventPhase !== Event.NONE ? e.currentTarget : null;
          if (!e || !control || control === this.root || control === document) return call();
          return this.kit.taps.deliver(e, control, target, TAP_EVENTS.has(e.type), call);
        };
      },
      set: (target, key, value) => Reflect.set(target, key, value, target),
    });
    this.delivering.set(screen, proxy);
    return proxy;
  }
}
