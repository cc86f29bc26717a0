import { html } from 'lit-html';

/** The title bar of a pushed screen; its back button shows no text. */
export function titleBar(title: string, onBack?: () => void) {
  return html`<header class="titlebar">
    ${onBack ? html`<button class="titlebar__back" aria-label="返回" @click=${onBack}>&#x2190;</button>` : ''}
    <div class="titlebar__title">${title}</div>
  </header>`;
}
