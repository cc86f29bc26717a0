// The app's form encoding: members in the order they were set, lists as repeated
// names, an absent value as a bare name, null as the empty text.

/** Percent-encoding of the UTF-8 bytes; only A-Z a-z 0-9 - _ . ! ~ * ' ( ) stay as they are. */
export function percentEncode(text: string): string {
  // Lone surrogates cannot be written as UTF-8; they become U+FFFD rather than throwing.
  return encodeURIComponent(
    text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'),
  );
}

function valueText(value: unknown): string {
  if (value === null) return '';
  if (typeof value === 'number') return String(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return String(value);
}

export function toQueryPair(key: string, value: unknown): string {
  const name = percentEncode(key);
  return value === undefined ? name : `${name}=${percentEncode(valueText(value))}`;
}

export function toBodyString(obj: Record<string, unknown> | null | undefined): string {
  if (!obj) return '';
  const pairs: string[] = [];
  for (const key of Object.keys(obj)) {
    const value = obj[key];
    if (Array.isArray(value)) {
      for (const item of value) pairs.push(toQueryPair(key, item));
    } else {
      pairs.push(toQueryPair(key, value));
    }
  }
  return pairs.join('&');
}
