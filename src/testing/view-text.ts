// Flattens a lit-html template into its static markup and values, for tests that
// check what a screen shows without a DOM.
export function viewText(template: unknown): string {
  const parts: string[] = [];
  const walk = (t: any): void => {
    if (t === null || t === undefined || t === '' || typeof t === 'function' || typeof t === 'symbol') return;
    if (Array.isArray(t)) {
      for (const x of t) walk(x);
      return;
    }
    if (typeof t === 'object') {
      if (Array.isArray(t.strings) && Array.isArray(t.values)) {
        t.strings.forEach((s: string, i: number) => {
          parts.push(s);
          if (i < t.values.length) walk(t.values[i]);
        });
      }
      return;
    }
    parts.push(String(t));
  };
  walk(template);
  return parts.join('');
}
