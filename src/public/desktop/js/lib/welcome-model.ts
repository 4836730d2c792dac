// The welcome veil's timeline as a state machine. The page hands it a clock, the claim
// request and the handful of things it may do to the document, so the whole timeline
// runs the same under a fake clock.

export type WelcomeState = 'idle' | 'asking' | 'greeting' | 'skipping' | 'done';
export type ClearKind = 'slow' | 'quick';

export const MIN_GREETING_MS = 3200;
export const MAX_WAIT_MS = 9000;
export const CLEAR_MS: Record<ClearKind, number> = { slow: 2000, quick: 400 };

export interface WelcomeClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Runs the function on the next animation frame. */
  nextFrame(fn: () => void): void;
  /** The local hour, 0 … 23. */
  hour(): number;
}

export interface WelcomeClaim { show: boolean; name: string }

export interface WelcomeSurface {
  /** Whether the root element carries the pending mark (the veil is up). */
  isPending(): boolean;
  /** Asks the service whether this boot greets; null for a failed or unreadable answer. */
  claim(): Promise<unknown>;
  /** Remembers for the life of the web view that the service was asked. */
  markChecked(): void;
  setTitle(text: string): void;
  showGreeting(): void;
  /** Lifts the pending mark and starts the slow or quick clear. */
  startClear(kind: ClearKind): void;
  /** Takes the clear marks and the veil away. */
  removeVeil(): void;
}

/** The greeting of the local hour. */
export function greetingFor(hour: number): string {
  if (hour < 5) return 'Good evening';
  if (hour < 12) return 'Good morning';
  if (hour < 18) return 'Good afternoon';
  return 'Good evening';
}

export function greetingTitle(hour: number, name: string): string {
  return name ? `${greetingFor(hour)}, ${name}` : greetingFor(hour);
}

/** `show` only when exactly true, `name` only when text. */
export function readClaim(answer: unknown): WelcomeClaim {
  if (!answer || typeof answer !== 'object') return { show: false, name: '' };
  const a = answer as Record<string, unknown>;
  return { show: a.show === true, name: typeof a.name === 'string' ? a.name.trim() : '' };
}

export class WelcomeMachine {
  state: WelcomeState = 'idle';
  greetedAt = 0;
  ready = false;
  private cap: unknown = null;
  private revealTimer: unknown = null;

  constructor(private readonly clock: WelcomeClock, private readonly surface: WelcomeSurface) {}

  /** The boot's start: ask the service unless there is no veil (or this ran already). */
  async begin(): Promise<void> {
    if (!this.surface.isPending() || this.state !== 'idle') {
      this.state = 'done';
      return;
    }
    this.state = 'asking';
    this.cap = this.clock.setTimeout(() => this.finish('slow'), MAX_WAIT_MS);
    let answer: unknown = null;
    try {
      answer = await this.surface.claim();
    } catch {
      answer = null;
    }
    try {
      this.surface.markChecked();
    } catch {
      // A web view without session storage greets again on a reload; nothing else.
    }
    if (this.state !== 'asking') return;
    const claim = readClaim(answer);
    if (claim.show) this.greet(claim.name);
    else this.skip();
  }

  /** The boot's end: clear the veil once the greeting has had its time. */
  reveal(): void {
    this.ready = true;
    if (this.state !== 'greeting' || this.revealTimer !== null) return;
    const wait = this.greetedAt + MIN_GREETING_MS - this.clock.now();
    if (wait <= 0) {
      this.finish('slow');
      return;
    }
    this.revealTimer = this.clock.setTimeout(() => this.finish('slow'), wait);
  }

  private greet(name: string): void {
    this.state = 'greeting';
    this.surface.setTitle(greetingTitle(this.clock.hour(), name));
    this.clock.nextFrame(() => this.surface.showGreeting());
    this.greetedAt = this.clock.now();
    if (this.ready) this.reveal();
  }

  private skip(): void {
    this.state = 'skipping';
    this.finish('quick');
  }

  private finish(kind: ClearKind): void {
    if (this.state === 'done') return;
    this.state = 'done';
    if (this.cap !== null) this.clock.clearTimeout(this.cap);
    if (this.revealTimer !== null) this.clock.clearTimeout(this.revealTimer);
    this.cap = null;
    this.surface.startClear(kind);
    this.clock.setTimeout(() => this.surface.removeVeil(), CLEAR_MS[kind]);
  }
}
