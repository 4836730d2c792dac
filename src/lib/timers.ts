// Waiting: a pause, and the follow-up timers of a service part (a delayed kill, a retry,
// a probe), which never keep the process alive, and once the part closes are all dropped
// with no new one armed, so nothing is probed or signalled after the close.

/** Settles after `ms`. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class TimerSet {
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly waiters = new Set<() => void>();
  private dropped = false;

  /** Runs `fn` after `ms`, unless the set was cleared by then (or already is). */
  later(fn: () => void, ms: number): void {
    if (this.dropped) return;
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    t.unref();
    this.timers.add(t);
  }

  /** Settles after `ms`; at once when the set is or gets cleared (a waiter never hangs). */
  wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      if (this.dropped) return resolve();
      this.waiters.add(resolve);
      this.later(() => {
        this.waiters.delete(resolve);
        resolve();
      }, ms);
    });
  }

  get closed(): boolean {
    return this.dropped;
  }

  get pending(): number {
    return this.timers.size;
  }

  /** Drops every timer for good. */
  clear(): void {
    this.dropped = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const resolve of this.waiters) resolve();
    this.waiters.clear();
  }
}
