// App-wide topics. No topic carries a payload.
export type Topic = 'prefer:updated' | 'app:onBackKey';

export class EventBus {
  private readonly handlers = new Map<Topic, Set<() => void>>();

  subscribe(topic: Topic, handler: () => void): () => void {
    let set = this.handlers.get(topic);
    if (!set) {
      set = new Set();
      this.handlers.set(topic, set);
    }
    set.add(handler);
    return () => this.unsubscribe(topic, handler);
  }

  /** Without a handler: removes every listener of the topic. */
  unsubscribe(topic: Topic, handler?: () => void): void {
    if (!handler) this.handlers.delete(topic);
    else this.handlers.get(topic)?.delete(handler);
  }

  publish(topic: Topic): void {
    for (const h of [...(this.handlers.get(topic) ?? [])]) h();
  }

  count(topic: Topic): number {
    return this.handlers.get(topic)?.size ?? 0;
  }
}
