// The passenger's number from what the recogniser heard.

/** Digits with an optional sign, decimal point or exponent, blanks around allowed. */
const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;
const MAX_DIGITS = 8;

/**
 * Looks at the candidates from the last to the first; the first that reads as a number
 * once its first blank is removed gives the field its text: without the non-digits it
 * starts with, at most 8 characters. Null when none does. A candidate that is empty or
 * only blanks is passed over, so silence never wipes a number already typed.
 */
export function spokenNumber(candidates: readonly string[]): string | null {
  for (let i = candidates.length - 1; i >= 0; i--) {
    const text = candidates[i].replace(/\s/, '');
    if (text.trim() === '' || !DECIMAL.test(text)) continue;
    return text.replace(/^\D+/, '').slice(0, MAX_DIGITS);
  }
  return null;
}
