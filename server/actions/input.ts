import {
  badCharsText,
  CONTROL_CHARS,
  HK_MOBILE_TEXT,
  hkMobile,
  tooLongText,
} from '../../src/wire/profile-rules';
import type { Form } from './form';
import { ActionError, CODES } from './reply';

interface TextRule {
  max: number;
  /** Refusal text when the member is missing or empty; optional when absent. */
  required?: string;
  trim?: boolean;
}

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
  if ([...v].length > rule.max) throw new ActionError(tooLongText(label, rule.max));
  if (CONTROL_CHARS.test(v)) throw new ActionError(badCharsText(label));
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
  const raw = form.get(name) ?? '';
  if (raw.replace(/[\s-]/g, '') === '') throw new ActionError(missing);
  const phone = hkMobile(raw);
  if (phone === null) throw new ActionError(HK_MOBILE_TEXT);
  return phone;
}
