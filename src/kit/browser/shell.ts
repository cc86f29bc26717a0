import { html, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { Screen } from '../../platform/ui';
import type { Kit, PanelEntry } from '../kit';

const DELIVERED_EVENTS = ['click', 'input', 'change', 'keyup', 'submit', 'ionChange', 'touchend'];

/**
 * Draws the kit's stack and panels into the page. Every delivered event asks for a
 * redraw; redraws are coalesced to one per animation frame.
 */
export class Shell {
  private scheduled = false;

  constructor(
    private readonly kit: Kit,
    private readonly root: HTMLElement,
  ) {
    kit.onInvalidate = () => this.schedule();
    kit.onBuilt = () => this.renderNow();
    for (const type of DELIVERED_EVENTS) root.addEventListener(type, () => this.schedule(), true);
    document.addEventListener('ionChange', () => this.schedule(), true);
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
      return this.kit.def(name).view(screen);
    } catch (e) {
      console.error(`view of ${name} failed`, e);
      return html``;
    }
  }
}
