// One kept `pactl subscribe` telling when the sound server's sinks, sources, cards or
// server settings change, so that a polled read can answer from its last result while
// nothing changed instead of starting pactl every poll. A result counts only when the
// subscription was already printing events before its read began and no change event
// came since; a subscription that ends (the sound server went away) counts nothing
// until a new one runs, started again after a growing pause.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

export interface SoundEventsOptions {
  /** The sound server's client. */
  pactl: string;
  /** Its environment, asked for at each start. */
  env: () => NodeJS.ProcessEnv;
  /** First pause before a subscription that ended is started again (default 1000 ms). */
  retryMs?: number;
  /** Longest pause (default 60000 ms). */
  maxRetryMs?: number;
  /** Clock of the pauses (default Date.now). */
  now?: () => number;
}

/** Events after which a sink's or a source's volume or mute, or the defaults, may read otherwise. */
const CHANGE = /^Event '[a-z]+' on (sink|source|server|card) #/;

export class SoundEvents {
  private child: ChildProcess | null = null;
  /** The running subscription has printed an event: it is subscribed. */
  private live = false;
  /** Grows with every change event, and with every start and end of a subscription. */
  private generation = 0;
  private retryAt = 0;
  private retryMs: number;
  private closed = false;
  private readonly now: () => number;

  constructor(private readonly options: SoundEventsOptions) {
    this.retryMs = options.retryMs ?? 1000;
    this.now = options.now ?? Date.now;
  }

  /**
   * The mark of a read that begins now, for `holds` to check later; null when no
   * subscription is live (the read's result cannot be kept). Starts one when none runs.
   */
  mark(): number | null {
    this.ensure();
    return this.live ? this.generation : null;
  }

  /** Whether a result read under `mark` still holds. */
  holds(mark: number | null): boolean {
    return mark !== null && this.live && mark === this.generation;
  }

  /** Results read before now no longer hold (the service changed something itself). */
  changed(): void {
    this.generation++;
  }

  close(): void {
    this.closed = true;
    this.child?.kill();
    this.child = null;
    this.live = false;
  }

  private ensure(): void {
    if (this.child || this.closed || this.now() < this.retryAt) return;
    let child: ChildProcess;
    try {
      child = spawn(this.options.pactl, ['subscribe'], { env: this.options.env(), stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      this.ended(null);
      return;
    }
    this.child = child;
    this.generation++;
    child.on('error', () => this.ended(child));
    child.on('exit', () => this.ended(child));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (this.child !== child) return;
      if (!this.live) {
        this.live = true;
        this.retryMs = this.options.retryMs ?? 1000;
      }
      if (CHANGE.test(line)) this.generation++;
    });
  }

  private ended(child: ChildProcess | null): void {
    if (child && this.child !== child) return;
    this.child = null;
    this.live = false;
    this.generation++;
    this.retryAt = this.now() + this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, this.options.maxRetryMs ?? 60000);
  }
}
