// Stand-in for the display manager's greeter client, for working on the page without a
// display manager: two made-up users, every power action allowed, a password prompt 150 ms
// after each authentication and the outcome 150 ms after each answer.
import type { GreeterBackend, PowerAction, PowerBackend, PowerFlags, UserRecord } from './protocol.js';

export const FAKE_DELAY_MS = 150;
export const DEFAULT_DEV_PASSWORD = 'quib';
export const DEV_PASSWORD_ENV = 'VELMO_GREETER_DEV_PASSWORD';
export const FAKE_SESSION = 'velmo-desktop';

export class FakeUser implements UserRecord {
  readonly loggedIn = false;
  constructor(readonly name: string, readonly displayName: string) {}
}

export const FAKE_USERS: readonly FakeUser[] = [new FakeUser('avery', 'Avery Quill'), new FakeUser('noor', 'Noor Halvard')];

export interface FakeSignals {
  showPrompt(text: string, type: number): void;
  showMessage(text: string, type: number): void;
  authenticationComplete(): void;
}

export interface FakeEnv {
  /** Runs `fn` once after `ms`; the returned function cancels it. */
  schedule(ms: number, fn: () => void): () => void;
  /** One line to standard output. */
  print(line: string): void;
  /** Ends the main loop (the session has started). */
  quit(): void;
}

export interface FakeGreeterOptions {
  lock: boolean;
  password?: string;
}

export class FakeGreeter implements GreeterBackend {
  readonly users = FAKE_USERS;
  private signals: FakeSignals | null = null;
  private user: string | null = null;
  private running = false;
  private awaitingAnswer = false;
  private authenticated = false;
  private pending: (() => void) | null = null;
  private readonly password: string;

  constructor(private readonly env: FakeEnv, private readonly options: FakeGreeterOptions) {
    this.password = options.password ?? DEFAULT_DEV_PASSWORD;
  }

  connect(signals: FakeSignals): void {
    this.signals = signals;
  }

  /** Connecting to the stand-in always succeeds. */
  connectToDaemon(): boolean {
    return true;
  }

  private later(fn: () => void): void {
    this.pending?.();
    this.pending = this.env.schedule(FAKE_DELAY_MS, () => {
      this.pending = null;
      fn();
    });
  }

  inAuthentication(): boolean {
    return this.running;
  }

  isAuthenticated(): boolean {
    return this.authenticated;
  }

  authenticate(user: string): void {
    this.user = user;
    this.running = true;
    this.authenticated = false;
    this.awaitingAnswer = false;
    this.later(() => {
      this.awaitingAnswer = true;
      this.signals?.showPrompt('Password: ', 1);
    });
  }

  respond(secret: string): void {
    // Like the real client: an answer counts only while a prompt waits for one.
    if (!this.running || !this.awaitingAnswer) return;
    this.awaitingAnswer = false;
    this.later(() => {
      this.running = false;
      this.authenticated = secret === this.password;
      this.signals?.authenticationComplete();
    });
  }

  cancelAuthentication(): void {
    this.pending?.();
    this.pending = null;
    this.user = null;
    this.running = false;
    this.awaitingAnswer = false;
    this.authenticated = false;
  }

  selectUserHint(): string | null {
    return this.options.lock ? this.users[0].name : null;
  }

  lockHint(): boolean {
    return this.options.lock;
  }

  hideUsersHint(): boolean {
    return false;
  }

  defaultSessionHint(): string | null {
    return FAKE_SESSION;
  }

  startSession(session: string | null): boolean {
    if (!this.authenticated || !this.user) return false;
    this.env.print(`velmo-greeter: starting session ${session ?? FAKE_SESSION} for ${this.user}`);
    this.env.quit();
    return true;
  }
}

export class FakePower implements PowerBackend {
  readonly allowed: PowerFlags = { shutdown: true, restart: true, suspend: true };
  constructor(private readonly env: Pick<FakeEnv, 'print'>) {}

  run(action: PowerAction): boolean {
    this.env.print(`velmo-greeter: power ${action}`);
    return true;
  }
}
