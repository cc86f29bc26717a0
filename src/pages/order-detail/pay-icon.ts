import { html, nothing } from 'lit-html';

// The payment pictures of a booking, shared by the detail and history screens.
export const PAY_IMG: Record<string, { src: string; alt: string }> = {
  olepay: { src: 'img/order/olepay.png', alt: '好易畀' },
  octopus: { src: 'img/order/octopus.png', alt: '八達通' },
  cash: { src: 'img/order/cash.png', alt: '現金' },
};

/** The payment icon of a booking; nothing for a kind the app does not know. */
export function payIcon(media: unknown, cls = 'pay-icon') {
  const img = typeof media === 'string' ? PAY_IMG[media] : undefined;
  return img ? html`<img class=${cls} src=${img.src} alt=${img.alt} />` : nothing;
}

/** Text of a record member that may arrive as a number, null or something else. */
export function t(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}
