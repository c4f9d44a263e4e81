// Bounds on how much of one kind of work runs at once; the rest waits its turn, first come
// first served, in one of two lines: the first line's work goes before any of the second's.

export class Gate {
  private running = 0;
  private readonly first: (() => void)[] = [];
  private readonly later: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  get idle(): boolean {
    return this.running === 0 && this.waiting === 0;
  }

  /** How many wait for a slot. */
  get waiting(): number {
    return this.first.length + this.later.length;
  }

  /** Runs the task in a slot; `ahead` puts it in the first line while it waits. */
  async run<T>(task: () => Promise<T>, ahead = false): Promise<T> {
    if (this.running < this.limit) this.running++;
    else await new Promise<void>((go) => (ahead ? this.first : this.later).push(go));
    try {
      return await task();
    } finally {
      // the slot passes straight to the next in line
      const next = this.first.shift() ?? this.later.shift();
      if (next) next();
      else this.running--;
    }
  }
}

/** A gate per key (a client address), forgotten when idle. */
export class KeyedGates {
  private readonly gates = new Map<string, Gate>();

  constructor(private readonly limit: number) {}

  async run<T>(key: string, task: () => Promise<T>): Promise<T> {
    let gate = this.gates.get(key);
    if (!gate) {
      gate = new Gate(this.limit);
      this.gates.set(key, gate);
    }
    try {
      return await gate.run(task);
    } finally {
      if (gate.idle) this.gates.delete(key);
    }
  }
}
