/*
 * Draws the dialog from the page's fields, leaving out the content, the value or the button row
 * when empty. A tapped button hands `press` its index, which picks the action from the same array.
 */
import { html } from 'lit-html';
import type { AlertDialogPage } from './alert-dialog';
import './alert-dialog.css';

export function alertDialogView(p: AlertDialogPage) {
  return html`<div class="alert-dialog">
    <div class="alert-dialog__title">${p.title}</div>
    <div class="alert-dialog__body">
      ${p.content ? html`<div class="alert-dialog__content">${p.content}</div>` : ''}
      ${p.value ? html`<pre class="alert-dialog__value">${p.value}</pre>` : ''}
    </div>
    ${
      p.buttons.length
        ? html`<div class="alert-dialog__buttons">
          ${p.buttons.map((b, i) => html`<button class="alert-dialog__button" @click=${() => p.press(i)}>${b.title}</button>`)}
        </div>`
        : ''
    }
  </div>`;
}
