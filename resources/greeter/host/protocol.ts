// The greeter's command and event protocol, kept free of GTK, WebKit and LightDM so that
// it runs (and is tested) under Node as well as inside the GJS host.
//
// Page -> host: JSON text posted to the script message handler `velmo`.
// Host -> page: a call of `velmoGreeter.onEvent(...)` run in the page.

export const USER_MAX_CHARS = 64;
export const SECRET_MAX_CHARS = 512;

export const POWER_ACTIONS = ['shutdown', 'restart', 'suspend'] as const;
export type PowerAction = (typeof POWER_ACTIONS)[number];
export type PowerFlags = Record<PowerAction, boolean>;

export type Command =
  | { cmd: 'authenticate'; user: string }
  | { cmd: 'respond'; secret: string }
  | { cmd: 'cancel' }
  | { cmd: 'power'; action: PowerAction };

/** Counts characters (code points), not UTF-16 units. */
function charCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads one posted message. Anything that is not JSON text of an object, an unknown
 * command, or a command whose fields break the rules gives null: it is dropped without
 * a reply.
 */
export function parseCommand(posted: unknown): Command | null {
  if (typeof posted !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(posted);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  switch (value.cmd) {
    case 'authenticate': {
      const user = value.user;
      if (typeof user !== 'string') return null;
      const n = charCount(user);
      return n >= 1 && n <= USER_MAX_CHARS ? { cmd: 'authenticate', user } : null;
    }
    case 'respond': {
      const secret = value.secret;
      if (typeof secret !== 'string' || charCount(secret) > SECRET_MAX_CHARS) return null;
      return { cmd: 'respond', secret };
    }
    case 'cancel':
      return { cmd: 'cancel' };
    case 'power': {
      const action = value.action;
      return typeof action === 'string' && (POWER_ACTIONS as readonly string[]).includes(action)
        ? { cmd: 'power', action: action as PowerAction }
        : null;
    }
    default:
      return null;
  }
}

// ---------------------------------------------------------------------------------------
// Events

export interface PageUser {
  name: string;
  display: string;
  loggedIn: boolean;
}

export type GreeterEvent =
  | {
      type: 'init';
      users: PageUser[];
      selectUser: string | null;
      lock: boolean;
      hideUsers: boolean;
      hostname: string;
      power: PowerFlags;
    }
  | { type: 'prompt'; text: string; secret: boolean }
  | { type: 'message'; text: string; error: boolean }
  | { type: 'auth'; ok: boolean }
  | { type: 'session'; error: string };

/** A user as the display manager (or the development stand-in) lists it. */
export interface UserRecord {
  name: string | null;
  displayName: string | null;
  loggedIn: boolean;
}

export interface InitSource {
  users: readonly UserRecord[];
  selectUserHint: string | null;
  lock: boolean;
  hideUsers: boolean;
  hostname: string | null;
  power: PowerFlags;
}

export function buildInit(src: InitSource): GreeterEvent {
  const users: PageUser[] = [];
  for (const u of src.users) {
    if (!u.name) continue;
    users.push({ name: u.name, display: u.displayName || u.name, loggedIn: Boolean(u.loggedIn) });
  }
  let selectUser: string | null = src.selectUserHint || null;
  if (!selectUser && users.length === 1) selectUser = users[0].name;
  return {
    type: 'init',
    users,
    selectUser,
    lock: Boolean(src.lock),
    hideUsers: Boolean(src.hideUsers),
    hostname: src.hostname ?? '',
    power: { shutdown: Boolean(src.power.shutdown), restart: Boolean(src.power.restart), suspend: Boolean(src.power.suspend) },
  };
}

/** JSON text with every character outside ASCII written as a \u escape. */
export function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(/[^\x00-\x7f]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
}

const EVENT_GUARD = 'if (window.velmoGreeter && typeof window.velmoGreeter.onEvent === "function") ';

/**
 * The script that hands one event to the page. The event is only ever the escaped JSON
 * text between the call's parentheses; nothing else is spliced into the script.
 */
export function eventScript(event: GreeterEvent): string {
  return EVENT_GUARD + 'velmoGreeter.onEvent(' + asciiJson(event) + ');';
}

// ---------------------------------------------------------------------------------------
// Navigation policy

function withoutFragment(uri: string): string {
  const hash = uri.indexOf('#');
  return hash === -1 ? uri : uri.slice(0, hash);
}

function decoded(uri: string): string {
  try {
    return decodeURI(uri);
  } catch {
    return uri;
  }
}

/**
 * Only the greeter page itself may be loaded (a reload, or a jump to a fragment of it);
 * every other address, local file or not, is refused.
 */
export function isAllowedNavigation(uri: string, pageUri: string): boolean {
  if (!uri.startsWith('file://')) return false;
  const target = withoutFragment(uri);
  const page = withoutFragment(pageUri);
  return target === page || decoded(target) === decoded(page);
}

// ---------------------------------------------------------------------------------------
// Event channel: events wait until the page has loaded; every finished load gets "init"
// first, then what waited, in order.

export class EventChannel {
  private loaded = false;
  private readonly waiting: GreeterEvent[] = [];

  constructor(
    private readonly runScript: (script: string) => void,
    private readonly makeInit: () => GreeterEvent,
  ) {}

  get pageLoaded(): boolean {
    return this.loaded;
  }

  emit(event: GreeterEvent): void {
    if (this.loaded) this.runScript(eventScript(event));
    else this.waiting.push(event);
  }

  /** A new load began (the first one, or a reload): hold events until it finishes. */
  loadStarted(): void {
    this.loaded = false;
  }

  loadFinished(): void {
    this.loaded = true;
    this.runScript(eventScript(this.makeInit()));
    for (const event of this.waiting.splice(0)) this.runScript(eventScript(event));
  }
}

// ---------------------------------------------------------------------------------------
// Command handling, on top of the display manager's greeter client (or its stand-in).

/** What the host needs of the display manager's greeter client. */
export interface GreeterBackend {
  inAuthentication(): boolean;
  isAuthenticated(): boolean;
  authenticate(user: string): void;
  respond(secret: string): void;
  cancelAuthentication(): void;
  selectUserHint(): string | null;
  lockHint(): boolean;
  hideUsersHint(): boolean;
  defaultSessionHint(): string | null;
  /** Starts the session synchronously; false or a thrown error when it cannot start. */
  startSession(session: string | null): boolean;
}

export interface PowerBackend {
  /** The permissions read once at start. */
  readonly allowed: PowerFlags;
  /** Carries the action out; false or a thrown error when it fails. */
  run(action: PowerAction): boolean;
}

export interface HostOptions {
  backend: GreeterBackend;
  power: PowerBackend;
  users: readonly UserRecord[];
  hostname: string | null;
  runScript: (script: string) => void;
}

export const SESSION_FAILED = 'The session could not start.';

function errorText(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err && typeof (err as { message: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}

export class GreeterHost {
  readonly channel: EventChannel;

  constructor(private readonly opts: HostOptions) {
    this.channel = new EventChannel(opts.runScript, () => this.initEvent());
  }

  initEvent(): GreeterEvent {
    const b = this.opts.backend;
    return buildInit({
      users: this.opts.users,
      selectUserHint: b.selectUserHint(),
      lock: b.lockHint(),
      hideUsers: b.hideUsersHint(),
      hostname: this.opts.hostname,
      power: this.opts.power.allowed,
    });
  }

  /** A message posted by the page (the raw value, expected to be JSON text). */
  handleMessage(posted: unknown): void {
    const command = parseCommand(posted);
    if (command) this.handleCommand(command);
  }

  handleCommand(command: Command): void {
    const b = this.opts.backend;
    switch (command.cmd) {
      case 'authenticate':
        if (b.inAuthentication()) b.cancelAuthentication();
        b.authenticate(command.user);
        break;
      case 'respond':
        b.respond(command.secret);
        break;
      case 'cancel':
        if (b.inAuthentication()) b.cancelAuthentication();
        break;
      case 'power':
        this.power(command.action);
        break;
    }
  }

  private power(action: PowerAction): void {
    const p = this.opts.power;
    if (!p.allowed[action]) return;
    let failure: string | null = null;
    try {
      if (!p.run(action)) failure = `The ${action === 'suspend' ? 'sleep' : action} action failed.`;
    } catch (err) {
      failure = errorText(err);
    }
    if (failure !== null) this.channel.emit({ type: 'message', text: failure, error: true });
  }

  onShowPrompt(text: string | null, type: number): void {
    this.channel.emit({ type: 'prompt', text: text ?? '', secret: type === 1 });
  }

  onShowMessage(text: string | null, type: number): void {
    this.channel.emit({ type: 'message', text: text ?? '', error: type === 1 });
  }

  onAuthComplete(): void {
    const b = this.opts.backend;
    if (!b.isAuthenticated()) {
      this.channel.emit({ type: 'auth', ok: false });
      return;
    }
    this.channel.emit({ type: 'auth', ok: true });
    try {
      if (!b.startSession(b.defaultSessionHint())) this.channel.emit({ type: 'session', error: SESSION_FAILED });
    } catch (err) {
      this.channel.emit({ type: 'session', error: errorText(err) || SESSION_FAILED });
    }
  }
}

// ---------------------------------------------------------------------------------------
// Command line

export interface HostArgs {
  check: boolean;
  dev: boolean;
  lock: boolean;
}

export const DEV_OPTION = '--dev';

/** Every argument other than the three options is ignored (LightDM passes its own). */
export function parseArgs(argv: readonly string[]): HostArgs {
  return { check: argv.includes('--check'), dev: argv.includes(DEV_OPTION), lock: argv.includes('--lock') };
}

/** The account the display manager runs its greeters as. */
export const DISPLAY_MANAGER_USER = 'lightdm';

/**
 * The development mode logs anyone in with a known password: it must never run as the
 * real greeter. Returns the reason it is refused, or null.
 */
export function devModeRefusal(getenv: (name: string) => string | null, userName: string): string | null {
  if (getenv('LIGHTDM_TO_SERVER_FD') !== null || getenv('LIGHTDM_FROM_SERVER_FD') !== null) {
    return 'development mode refused: started by the display manager';
  }
  if (userName === DISPLAY_MANAGER_USER) return 'development mode refused: running as the display manager\'s user';
  return null;
}

/** The page files, relative to the host; the self-test checks each of them. */
export const PAGE_FILES = ['ui/index.html', 'ui/greeter.js', 'ui/greeter.css'] as const;
export const PAGE_FILE = PAGE_FILES[0];
