import type { Form } from './form';
import { ActionError, CODES } from './reply';

interface TextRule {
  max: number;
  /** Refusal text when the member is missing or empty; optional when absent. */
  required?: string;
  trim?: boolean;
}

// Control characters other than tab and newline have no place in anything a driver types.
// biome-ignore lint/suspicious/noControlCharactersInRegex: that is what it matches
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

export function text<N extends string>(
  form: Form<N>,
  name: NoInfer<N>,
  rule: TextRule,
  label: string = name,
): string {
  const raw = form.get(name) ?? '';
  const v = rule.trim === false ? raw : raw.trim();
  if (v === '') {
    if (rule.required) throw new ActionError(rule.required);
    return '';
  }
  if ([...v].length > rule.max) throw new ActionError(`${label}過長（最多${rule.max}字）`);
  if (CONTROL.test(v)) throw new ActionError(`${label}含有無效字元`);
  return v;
}

export function choice<N extends string>(
  form: Form<N>,
  name: NoInfer<N>,
  min: number,
  max: number,
  refusal: string,
): number {
  const raw = (form.get(name) ?? '').trim();
  if (!/^\d+$/.test(raw)) throw new ActionError(refusal);
  const n = Number(raw);
  if (n < min || n > max) throw new ActionError(refusal);
  return n;
}

/** A whole number, or `fallback` when the member is absent or empty. */
export function wholeOr<N extends string>(
  form: Form<N>,
  name: NoInfer<N>,
  fallback: number,
  max: number,
  refusal: string,
): number {
  const raw = (form.get(name) ?? '').trim();
  if (raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) > max) throw new ActionError(refusal);
  return Number(raw);
}

/** A decimal number, or null when absent or empty. */
export function decimal<N extends string>(form: Form<N>, name: NoInfer<N>, refusal: string): number | null {
  const raw = (form.get(name) ?? '').trim();
  if (raw === '') return null;
  if (!/^-?\d+(\.\d+)?$/.test(raw)) throw new ActionError(refusal);
  return Number(raw);
}

/** An id member that must be present and a positive whole number. */
export function id<N extends string>(form: Form<N>, name: NoInfer<N>, refusal: string): number {
  const raw = (form.get(name) ?? '').trim();
  if (!/^\d{1,15}$/.test(raw) || Number(raw) === 0) throw new ActionError(refusal, CODES.badRequest);
  return Number(raw);
}

/** A Hong Kong mobile number: eight digits, optionally written with +852 or 852 in front. */
export function hkPhone<N extends string>(form: Form<N>, name: NoInfer<N>, missing: string): string {
  const raw = (form.get(name) ?? '').replace(/[\s-]/g, '');
  if (raw === '') throw new ActionError(missing);
  const m = /^(?:\+?852)?(\d{8})$/.exec(raw);
  if (!m) throw new ActionError('請輸入8位數字的香港手提電話號碼');
  return m[1];
}
