// The sign-in screens' pictures: the header and small line pictures for their buttons.
import { html } from 'lit-html';

/** Sized in the page before it loads, so the form under it does not move. */
export const accountHeader = html`<img class="acct-header" src="img/login/bg.webp" width="780" height="460" alt="" />`;

export const keyIcon = html`<svg class="acct-icon" viewBox="0 0 24 24" aria-hidden="true"><path fill="currentColor" d="M12.65 10A6 6 0 1 0 12.65 14H17v4h4v-4h2v-4H12.65zM7 14a2 2 0 1 1 0-4 2 2 0 0 1 0 4z"/></svg>`;

export const phoneIcon = html`<svg class="acct-icon" viewBox="0 0 24 24" aria-hidden="true"><path fill="currentColor" d="M6.6 10.8a15.1 15.1 0 0 0 6.6 6.6l2.2-2.2a1 1 0 0 1 1-.25 11.4 11.4 0 0 0 3.6.57 1 1 0 0 1 1 1V20a1 1 0 0 1-1 1A17 17 0 0 1 3 4a1 1 0 0 1 1-1h3.5a1 1 0 0 1 1 1c0 1.25.2 2.45.57 3.57a1 1 0 0 1-.25 1l-2.2 2.2z"/></svg>`;

export const cameraIcon = html`<svg class="acct-icon" viewBox="0 0 24 24" aria-hidden="true"><path fill="currentColor" d="M9 3 7.2 5H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2h-3.2L15 3H9zm3 15a5 5 0 1 1 0-10 5 5 0 0 1 0 10zm0-2a3 3 0 1 0 0-6 3 3 0 0 0 0 6z"/></svg>`;

/** The value of the input or select an event came from. */
export function typedValue(e: Event): string {
  return (e.target as HTMLInputElement | HTMLSelectElement).value;
}
