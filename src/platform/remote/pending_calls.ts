// The calls of the page waiting for their answers. Ids are handed out one after another and the
// host answers nearly in order, so the waiting calls are a queue of slots indexed by id: a frame
// of ten thousand statements costs ten thousand array writes, not ten thousand map entries. A
// call that waits long (a sign-in, a socket) while thousands of others come and go is moved to a
// map of its own, so the slots behind it can be let go.

/** Slots kept behind a call still waiting before the waiting ones among them move to the map. */
const MOST_SLOTS = 64 * 1024;

export class PendingCalls<P> {
  /** Slot i holds the call of id `base + i`; settled slots hold undefined. */
  private slots: (P | undefined)[] = [];
  private base: number;
  /** Slots before this one are all settled. */
  private head = 0;
  /** Calls that waited at the front of the slots while many behind them were answered. */
  private readonly overflow = new Map<number, P>();

  constructor(firstId: number) {
    this.base = firstId;
  }

  /** Keeps the call of `id`, which is the id after the one added last. */
  add(id: number, call: P): void {
    if (id !== this.base + this.slots.length) throw new Error(`call ${id} is out of turn`);
    this.slots.push(call);
    if (this.slots.length > MOST_SLOTS && this.head < this.slots.length >> 1) this.moveFrontAside();
  }

  /** The call of `id`, removed; undefined when none waits under that id. */
  take(id: number): P | undefined {
    const i = id - this.base;
    if (i < 0) {
      const call = this.overflow.get(id);
      if (call !== undefined) this.overflow.delete(id);
      return call;
    }
    if (i >= this.slots.length) return undefined;
    const call = this.slots[i];
    if (call === undefined) return undefined;
    this.slots[i] = undefined;
    if (i === this.head) this.advance();
    return call;
  }

  /** Every call still waiting, removed. */
  takeAll(): P[] {
    const all = [...this.overflow.values()];
    for (let i = this.head; i < this.slots.length; i++) {
      const call = this.slots[i];
      if (call !== undefined) all.push(call);
    }
    this.overflow.clear();
    this.base += this.slots.length;
    this.slots = [];
    this.head = 0;
    return all;
  }

  private advance(): void {
    const slots = this.slots;
    let head = this.head;
    while (head < slots.length && slots[head] === undefined) head++;
    if (head === slots.length) {
      this.base += head;
      slots.length = 0;
      this.head = 0;
    } else if (head > MOST_SLOTS && head > slots.length >> 1) {
      this.base += head;
      this.slots = slots.slice(head);
      this.head = 0;
    } else {
      this.head = head;
    }
  }

  /** The front half of the slots goes: its waiting calls into the map. */
  private moveFrontAside(): void {
    const cut = this.slots.length >> 1;
    for (let i = this.head; i < cut; i++) {
      const call = this.slots[i];
      if (call !== undefined) this.overflow.set(this.base + i, call);
    }
    this.base += cut;
    this.slots = this.slots.slice(cut);
    this.head = 0;
    this.advance();
  }
}
