// Addresses of the app itself that the server and the service worker agree on.

/**
 * Where the payment app returns when the app's `pay_return` is its own web address:
 * the installed app is opened there, so the start page is served there too.
 */
export const PAY_RETURN_PATH = '/payment-return';
