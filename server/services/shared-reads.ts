/**
 * Reads under way, by key: callers asking for the same key at once share one
 * read, unless what they know has moved on since it began (`generation`, a
 * counter its owner bumps whenever something was forgotten or changed).
 */
export class SharedReads<K, V> {
  private readonly pending = new Map<K, { generation: number; read: Promise<V> }>();

  get(key: K, generation: number, read: () => Promise<V>): Promise<V> {
    const under = this.pending.get(key);
    if (under && under.generation === generation) return under.read;
    const entry = { generation, read: read() };
    this.pending.set(key, entry);
    const done = () => {
      if (this.pending.get(key) === entry) this.pending.delete(key);
    };
    entry.read.then(done, done);
    return entry.read;
  }
}
