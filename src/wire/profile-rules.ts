// What the dispatch server accepts in a driver's profile, with the texts it refuses
// with. The app checks the same before it sends, so a refusal it can foresee never
// costs the driver what was typed.

export interface TextLimit {
  /** Characters (code points), after the surrounding spaces are trimmed. */
  max: number;
  /** The field's name in the refusal texts. */
  label: string;
}

export const PROFILE_TEXT = {
  name: { max: 50, label: '姓名' },
  nick_name: { max: 20, label: '暱稱' },
  whatsappno: { max: 20, label: 'Whatsapp' },
  licence_plate: { max: 10, label: '車牌號碼' },
} as const satisfies Record<string, TextLimit>;

/** The characters of a plate, as a class that also serves an input's `pattern`. */
export const PLATE_CHAR_CLASS = '[A-Za-z0-9 ]';
export const PLATE_CHARS = new RegExp(`^${PLATE_CHAR_CLASS}+$`);
export const PLATE_CHARS_TEXT = '車牌號碼只可包含英文字母及數字';

export const HK_MOBILE_TEXT = '請輸入8位數字的香港手提電話號碼';
/** Password recovery sends its codes to the registered phone, so only the operator changes it. */
export const PHONE_FIXED_TEXT = '如需更改註冊電話號碼，請聯絡我們';

// Control characters other than tab and newline have no place in anything a driver types.
// biome-ignore lint/suspicious/noControlCharactersInRegex: that is what it matches
export const CONTROL_CHARS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

export const tooLongText = (label: string, max: number) => `${label}過長（最多${max}字）`;
export const badCharsText = (label: string) => `${label}含有無效字元`;

/** The refusal of a typed text by its limit, as the server gives it; null when it passes. */
export function textRefusal(value: string, limit: TextLimit): string | null {
  const v = value.trim();
  if ([...v].length > limit.max) return tooLongText(limit.label, limit.max);
  if (CONTROL_CHARS.test(v)) return badCharsText(limit.label);
  return null;
}

/** The plate's refusal; an empty plate passes (the account form may clear it). */
export function plateRefusal(value: string): string | null {
  const v = value.trim();
  const refusal = textRefusal(v, PROFILE_TEXT.licence_plate);
  if (refusal) return refusal;
  return v === '' || PLATE_CHARS.test(v) ? null : PLATE_CHARS_TEXT;
}

/** The eight digits of a Hong Kong mobile number, written with or without 852, spaces or dashes; null for anything else. */
export function hkMobile(raw: string): string | null {
  const m = /^(?:\+?852)?(\d{8})$/.exec(raw.replace(/[\s-]/g, ''));
  return m ? m[1] : null;
}
