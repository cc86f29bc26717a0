// The app's form bodies: pairs in a set order, a list as a repeated name, an
// absent value as a bare name. We keep every value of every name, in order.

export class FormError extends Error {}

/**
 * A request's members. `N` is the member names its reader may ask for: an
 * action's handler gets a form typed by that action's declared members.
 */
export class Form<N extends string = string> {
  constructor(private readonly pairs: Map<string, string[]> = new Map()) {}

  has(name: N): boolean {
    return this.pairs.has(name);
  }

  /** The first value; a bare name gives "". */
  get(name: N): string | undefined {
    return this.pairs.get(name)?.[0];
  }

  all(name: N): string[] {
    return this.pairs.get(name) ?? [];
  }

  names(): string[] {
    return [...this.pairs.keys()];
  }

  /** Adds the members of `other` that this form does not have, except those named in `skip`. */
  withDefaults(other: Form, skip?: ReadonlySet<string>): Form<N> {
    const merged = new Map(this.pairs);
    for (const name of other.names()) {
      if (!merged.has(name) && !skip?.has(name)) merged.set(name, other.all(name));
    }
    return new Form(merged);
  }

  /**
   * A JSON body's members: a list is a repeated name, as in a form. A form has
   * no deeper structure, so an object or a list inside a value is refused
   * (without walking it: it may be nested thousands deep).
   */
  static fromObject(obj: Record<string, unknown>): Form {
    const m = new Map<string, string[]>();
    for (const [k, v] of Object.entries(obj)) {
      const list = Array.isArray(v) ? v : [v];
      m.set(
        k,
        list.map((x) => {
          if (x === null || x === undefined) return '';
          if (typeof x === 'object') throw new FormError('nested value');
          return String(x);
        }),
      );
    }
    return new Form(m);
  }
}

function decode(s: string): string {
  // Most names and values are plain ASCII: nothing to decode.
  if (s.indexOf('%') < 0 && s.indexOf('+') < 0) return s;
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '));
  } catch {
    throw new FormError('bad percent-encoding');
  }
}

export function parseForm(text: string): Form {
  const m = new Map<string, string[]>();
  for (const seg of text.split('&')) {
    if (seg === '') continue;
    const eq = seg.indexOf('=');
    const name = decode(eq < 0 ? seg : seg.slice(0, eq));
    const value = eq < 0 ? '' : decode(seg.slice(eq + 1));
    const list = m.get(name);
    if (list) list.push(value);
    else m.set(name, [value]);
  }
  return new Form(m);
}
