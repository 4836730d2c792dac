// The X reader: one X connection that the service keeps, and a view of the root window's
// client list, the desktops and the properties of every client window that property
// events keep current. A read sends one round trip (which brings every event the server
// sent before it) and reads again only what changed since the last read, all requests of
// a step at once. Every read is bounded in time; when the connection cannot be made or
// is lost, reads answer that they cannot, the window module reads through the X11 tools
// instead, and the reader tries again after a growing pause.
import { errorText } from '../../lib/error-text.js';
import { localDisplaySocket, openXDisplay, type XDisplay } from '../../lib/x11-connect.js';
import { clientListOf, TOOL_READ_BYTES, type RawProp, type RawWindow } from './x11-print.js';
import type { GammaRamp } from './x11-gamma.js';

/** What the module reads of each client window. */
export const WINDOW_PROPS = [
  '_NET_WM_NAME', 'WM_NAME', 'WM_CLASS', 'WM_CLIENT_MACHINE', '_NET_WM_PID', '_NET_WM_DESKTOP', '_WIN_WORKSPACE',
  '_NET_WM_STATE', 'WM_STATE', '_NET_WM_WINDOW_TYPE',
] as const;

/** What the module reads of the root window: the client list and the desktops. */
export const ROOT_PROPS = [
  '_NET_CLIENT_LIST', '_WIN_CLIENT_LIST', '_NET_NUMBER_OF_DESKTOPS', '_WIN_WORKSPACE_COUNT', '_NET_CURRENT_DESKTOP',
  '_WIN_WORKSPACE', '_NET_DESKTOP_NAMES', '_WIN_WORKSPACE_NAMES', '_NET_DESKTOP_GEOMETRY', '_NET_DESKTOP_VIEWPORT', '_NET_WORKAREA',
] as const;

/** One moment of the display: the root's properties and the client windows in the client list's order. */
export interface XView {
  root: ReadonlyMap<string, RawProp>;
  windows: readonly RawWindow[];
}

export type ViewRead = { ok: true; view: XView } | { ok: false; timedOut: boolean };

/** One output of the screen as RandR lists it, with the gamma ramp of the CRTC it drives. */
export interface ScreenOutput {
  name: string;
  connected: boolean;
  /** Null when the output drives no CRTC. */
  gamma: GammaRamp | null;
}

export type OutputsRead = { ok: true; outputs: ScreenOutput[] } | { ok: false; timedOut: boolean };

export interface X11ReaderOptions {
  /** The display, as DISPLAY names it. */
  display: string;
  /** Longest wait for one read, the connection included (default 2000 ms). */
  timeoutMs?: number;
  /** Keep the view current by property events (default); false reads everything on each read. */
  keepView?: boolean;
  /** Where the lost and restored connection are told (default the service's error output). */
  log?: (line: string) => void;
  /** Clock of the reconnect pause (default Date.now). */
  now?: () => number;
  /** Opens the display (default the shared X connection helper). */
  open?: (display: string, timeoutMs: number) => Promise<XDisplay>;
}

const X11_READ_TIMEOUT_MS = 2000;
const FIRST_RETRY_MS = 1000;
const MAX_RETRY_MS = 60000;
const PROPERTY_CHANGE_MASK = 0x00400000;
const STRUCTURE_NOTIFY_MASK = 0x00020000;
const BAD_WINDOW = 3;
const RR_CONNECTED = 0;
// Type atoms fixed by the protocol.
const PREDEFINED_TYPES = new Map<number, string>([[4, 'ATOM'], [6, 'CARDINAL'], [19, 'INTEGER'], [31, 'STRING'], [33, 'WINDOW']]);
const INTERNED = [...new Set<string>([...WINDOW_PROPS, ...ROOT_PROPS, 'UTF8_STRING'])];

const TIMEOUT = Symbol('timeout');

interface WindowEntry {
  props: Map<string, RawProp>;
  /** Properties to read again at the next read. */
  stale: Set<string>;
  /** Whether its property events are selected. */
  selected: boolean;
  /** The last read found the window destroyed: it is left out of that read's answer. */
  gone: boolean;
}

type Got = RawProp | null | 'gone';

/** The requests of the `x11` client's RandR extension that the reader sends. */
interface RandrExt {
  GetScreenResourcesCurrent(win: number, cb: (err: unknown, res: { outputs: number[]; config_timestamp: number }) => void): void;
  GetOutputInfo(output: number, configTimestamp: number, cb: (err: unknown, info: { name: string; connection: number; crtc: number }) => void): void;
  GetCrtcGamma(crtc: number, cb: (err: unknown, ramp: GammaRamp) => void): void;
}

/** One open connection and the view it keeps. */
class Connection {
  private readonly X: XDisplay;
  private readonly root: number;
  private readonly atoms = new Map<string, number>();
  private readonly names = new Map<number, string>();
  private readonly rootProps = new Map<string, RawProp>();
  private readonly staleRoot = new Set<string>(ROOT_PROPS);
  private readonly windows = new Map<number, WindowEntry>();
  private inflight: Promise<XView> | null = null;
  private queued: Promise<XView> | null = null;
  private lostReason: string | null = null;
  private randr: Promise<RandrExt> | null = null;
  private readonly lostListeners = new Set<(reason: string) => void>();

  private constructor(dpy: XDisplay, private readonly keepView: boolean) {
    this.X = dpy.client;
    this.root = dpy.screen[0].root;
    this.X.on('event', (ev: { name?: string; wid?: number; atom?: number }) => {
      // The server gives a destroyed window's id to later windows (a closed client's ids
      // go to the next client): what was known of it must not pass to its successor.
      if (ev.name === 'DestroyNotify' && ev.wid !== undefined) {
        this.windows.delete(ev.wid);
        return;
      }
      if (ev.name !== 'PropertyNotify' || ev.wid === undefined || ev.atom === undefined) return;
      const name = this.names.get(ev.atom);
      if (name === undefined) return;
      if (ev.wid === this.root) this.staleRoot.add(name);
      else this.windows.get(ev.wid)?.stale.add(name);
    });
    // Errors of single requests are answered to their callbacks; what reaches here is
    // the stream's end or failure.
    this.X.on('error', (err: { seq?: number; message?: string }) => {
      if (err?.seq === undefined) this.lose(errorText(err));
    });
    this.X.on('end', () => this.lose('the display closed the connection'));
    this.X.stream?.on?.('close', () => this.lose('the display closed the connection'));
    // A kept read connection never holds the process open on its own.
    this.X.stream?.unref?.();
  }

  static async open(display: string, timeoutMs: number, keepView: boolean, open: NonNullable<X11ReaderOptions['open']>): Promise<Connection> {
    const dpy = await open(display, timeoutMs);
    const c = new Connection(dpy, keepView);
    let timer: NodeJS.Timeout | undefined;
    try {
      const interned = Promise.all(INTERNED.map((name) => c.call<number>((cb) => c.X.InternAtom(false, name, cb))));
      const late = new Promise<never>((_resolve, reject) => { timer = setTimeout(() => reject(new Error(`no answer from X display ${display}`)), timeoutMs); });
      const ids = await Promise.race([interned, late]);
      INTERNED.forEach((name, i) => {
        c.atoms.set(name, ids[i]);
        c.names.set(ids[i], name);
      });
      if (keepView) c.X.ChangeWindowAttributes(c.root, { eventMask: PROPERTY_CHANGE_MASK });
    } catch (err) {
      c.lose('closed');
      throw err;
    } finally {
      clearTimeout(timer);
    }
    return c;
  }

  onLost(fn: (reason: string) => void): void {
    this.lostListeners.add(fn);
  }

  get lost(): boolean {
    return this.lostReason !== null;
  }

  /** Ends the connection; its listeners hear `reason`. */
  lose(reason: string): void {
    if (this.lostReason !== null) return;
    this.lostReason = reason;
    try { this.X.terminate?.(); } catch { /* gone */ }
    try { this.X.stream?.destroy?.(); } catch { /* gone */ }
    for (const fn of this.lostListeners) fn(reason);
  }

  /** A request with a reply; fails when the connection is lost meanwhile. */
  private call<T>(send: (cb: (err: unknown, value: T) => boolean | void) => void): Promise<T> {
    if (this.lostReason !== null) return Promise.reject(new Error(this.lostReason));
    return new Promise((resolve, reject) => {
      const onLost = (reason: string) => reject(new Error(reason));
      this.lostListeners.add(onLost);
      send((err, value) => {
        this.lostListeners.delete(onLost);
        if (err) reject(err);
        else resolve(value);
        return true;
      });
    });
  }

  private typeName(atom: number): string {
    return PREDEFINED_TYPES.get(atom) ?? this.names.get(atom) ?? `#${atom}`;
  }

  private async getProp(wid: number, name: string): Promise<Got> {
    const atom = this.atoms.get(name)!;
    try {
      const prop = await this.call<{ type: number; format: number; data: Buffer }>((cb) => this.X.GetProperty(0, wid, atom, 0, 0, TOOL_READ_BYTES / 4, cb));
      if (prop.type === 0) return null;
      return { type: this.typeName(prop.type), format: prop.format, data: Buffer.from(prop.data) };
    } catch (err) {
      if ((err as { error?: number }).error === BAD_WINDOW) return 'gone';
      throw err;
    }
  }

  /** The names of every atom of ATOM-typed values that are not known yet (one round trip). */
  private async nameAtoms(props: RawProp[]): Promise<void> {
    const unknown = new Set<number>();
    for (const p of props) {
      if (p.type !== 'ATOM' || p.format !== 32) continue;
      for (let i = 0; i + 4 <= p.data.length; i += 4) {
        const a = p.data.readUInt32LE(i);
        if (!this.names.has(a)) unknown.add(a);
      }
    }
    await Promise.all([...unknown].map(async (a) => {
      try {
        this.names.set(a, await this.call<string>((cb) => this.X.GetAtomName(a, cb)));
      } catch (err) {
        if (this.lostReason !== null) throw err;
        this.names.set(a, '');
      }
    }));
    for (const p of props) {
      if (p.type !== 'ATOM' || p.format !== 32) continue;
      const atoms: string[] = [];
      for (let i = 0; i + 4 <= p.data.length; i += 4) atoms.push(this.names.get(p.data.readUInt32LE(i)) ?? '');
      p.atoms = atoms;
    }
  }

  /**
   * The screen's outputs in RandR's order (the current configuration, never a probe of
   * the outputs), with the gamma ramp of every connected one that drives a CRTC. Gamma
   * changes send no event, so each call reads afresh: three round trips.
   */
  async outputs(): Promise<ScreenOutput[]> {
    this.randr ??= this.call<RandrExt>((cb) => this.X.require('randr', cb));
    const randr = await this.randr;
    const res = await this.call<{ outputs: number[]; config_timestamp: number }>((cb) => randr.GetScreenResourcesCurrent(this.root, cb));
    const infos = await Promise.all(res.outputs.map((o) =>
      this.call<{ name: string; connection: number; crtc: number }>((cb) => randr.GetOutputInfo(o, res.config_timestamp, cb))));
    return Promise.all(infos.map(async (info) => {
      const connected = info.connection === RR_CONNECTED;
      const gamma = connected && info.crtc !== 0
        ? await this.call<GammaRamp>((cb) => randr.GetCrtcGamma(info.crtc, cb))
        : null;
      return { name: info.name, connected, gamma };
    }));
  }

  /** The view as of now. Reads asked for while one runs share the next one. */
  read(): Promise<XView> {
    if (!this.inflight) {
      this.inflight = this.refresh().finally(() => { this.inflight = null; });
      return this.inflight;
    }
    if (!this.queued) {
      this.queued = this.inflight.catch(() => undefined).then(() => {
        this.queued = null;
        return this.read();
      });
    }
    return this.queued;
  }

  private async refresh(): Promise<XView> {
    if (this.keepView) {
      // Every event the server sent before this answer has been handled once it comes.
      await this.call<unknown>((cb) => this.X.GetInputFocus(cb));
    } else {
      for (const name of ROOT_PROPS) this.staleRoot.add(name);
      for (const w of this.windows.values()) {
        // Without events nothing tells a destroyed window from a later one of its id.
        w.gone = false;
        for (const name of WINDOW_PROPS) w.stale.add(name);
      }
    }
    const fresh: RawProp[] = [];
    if (this.staleRoot.size > 0) {
      const names = [...this.staleRoot];
      this.staleRoot.clear();
      const got = await Promise.all(names.map((name) => this.getProp(this.root, name)));
      names.forEach((name, i) => {
        const g = got[i];
        if (g === null || g === 'gone') this.rootProps.delete(name);
        else this.rootProps.set(name, g);
      });
    }

    const ids = clientListOf(this.rootProps) ?? [];
    const listed = new Set(ids);
    for (const [id, w] of this.windows) {
      if (listed.has(id)) continue;
      this.windows.delete(id);
      // A window the window manager let go but that still exists would go on telling.
      if (w.selected && !w.gone) this.X.ChangeWindowAttributes(id, { eventMask: 0 }, () => true);
    }
    const reads: Array<Promise<void>> = [];
    for (const id of ids) {
      let w = this.windows.get(id);
      if (!w) {
        w = { props: new Map(), stale: new Set(WINDOW_PROPS), selected: false, gone: false };
        this.windows.set(id, w);
      }
      if (w.gone) {
        // Found destroyed before its events were selected: its id may be another window's
        // by now, so it is read again (one request while the window manager still lists it).
        w.gone = false;
        w.selected = false;
        for (const name of WINDOW_PROPS) w.stale.add(name);
      }
      if (w.stale.size === 0) continue;
      const entry = w;
      if (this.keepView && !entry.selected) {
        // Selected before the reads go out, so no change after them is missed; the
        // structure events bring the window's destruction.
        this.X.ChangeWindowAttributes(id, { eventMask: PROPERTY_CHANGE_MASK | STRUCTURE_NOTIFY_MASK }, () => true);
        entry.selected = true;
      }
      const names = [...entry.stale];
      entry.stale.clear();
      reads.push(Promise.all(names.map((name) => this.getProp(id, name))).then((got) => {
        names.forEach((name, i) => {
          const g = got[i];
          if (g === 'gone') entry.gone = true;
          else if (g === null) entry.props.delete(name);
          else {
            entry.props.set(name, g);
            fresh.push(g);
          }
        });
      }));
    }
    await Promise.all(reads);
    for (const p of this.rootProps.values()) if (p.type === 'ATOM' && !p.atoms) fresh.push(p);
    await this.nameAtoms(fresh);

    const windows: RawWindow[] = [];
    for (const id of ids) {
      const w = this.windows.get(id);
      if (w && !w.gone) windows.push({ id, props: new Map(w.props) });
    }
    return { root: new Map(this.rootProps), windows };
  }
}

export class X11Reader {
  private readonly display: string;
  private readonly timeoutMs: number;
  private readonly keepView: boolean;
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  private readonly openDisplay: NonNullable<X11ReaderOptions['open']>;
  private conn: Connection | null = null;
  private opening: Promise<Connection | null> | null = null;
  private retryAt = 0;
  private retryMs = FIRST_RETRY_MS;
  /** The outage under way has been told, or is to be told with the next read that goes without. */
  private told = false;
  private untold: string | null = null;
  private closed = false;
  /** False for a display named by a path, where neither a socket nor a host can be. */
  private readonly reachable: boolean;

  constructor(options: X11ReaderOptions) {
    this.display = options.display;
    this.timeoutMs = options.timeoutMs ?? X11_READ_TIMEOUT_MS;
    this.keepView = options.keepView ?? true;
    this.log = options.log ?? ((line) => console.error(line));
    this.now = options.now ?? Date.now;
    this.openDisplay = options.open ?? openXDisplay;
    // The tools fail on such a name too; the tests' stand-in for "no display" is one.
    this.reachable = localDisplaySocket(this.display) !== null || !/\/[^:]*:/.test(this.display);
  }

  /** Whether a connection is open now. */
  get connected(): boolean {
    return this.conn !== null;
  }

  /**
   * The display as of now. Not ok when there is no connection (and no attempt is due), or
   * the connection failed on the way (`timedOut` false: read through the tools), or the
   * server gave no answer in time (`timedOut` true: the tools would wait for it too).
   */
  async read(): Promise<ViewRead> {
    const r = await this.run((c) => c.read());
    return r.ok ? { ok: true, view: r.value } : r;
  }

  /** The screen's outputs as of now; not ok on the same terms as `read`. */
  async outputs(): Promise<OutputsRead> {
    const r = await this.run((c) => c.outputs());
    return r.ok ? { ok: true, outputs: r.value } : r;
  }

  private async run<T>(op: (c: Connection) => Promise<T>): Promise<{ ok: true; value: T } | { ok: false; timedOut: boolean }> {
    const r = await this.runOnce(op);
    // Told when a read first goes without: a connection that ends with the service (or
    // its display, as tests end theirs) while nothing reads is no news.
    if (!r.ok && this.untold) {
      this.log(this.untold);
      this.untold = null;
    }
    return r;
  }

  private async runOnce<T>(op: (c: Connection) => Promise<T>): Promise<{ ok: true; value: T } | { ok: false; timedOut: boolean }> {
    if (this.closed || !this.reachable) return { ok: false, timedOut: false };
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<typeof TIMEOUT>((resolve) => { timer = setTimeout(() => resolve(TIMEOUT), this.timeoutMs); });
    let c = this.conn;
    try {
      if (!c) {
        if (!this.opening) {
          if (this.now() < this.retryAt) return { ok: false, timedOut: false };
          this.opening = this.connect();
        }
        const opened = await Promise.race([this.opening, deadline]);
        if (opened === TIMEOUT) return { ok: false, timedOut: true };
        if (!opened) return { ok: false, timedOut: false };
        c = opened;
      }
      const value = await Promise.race([op(c), deadline]);
      if (value === TIMEOUT) {
        c.lose(`no answer within ${this.timeoutMs} ms`);
        return { ok: false, timedOut: true };
      }
      return { ok: true, value };
    } catch {
      // The connection went while reading (it has been told and dropped), or the server
      // refused the request (an extension it lacks): the caller reads another way.
      return { ok: false, timedOut: false };
    } finally {
      clearTimeout(timer);
    }
  }

  close(): void {
    this.closed = true;
    const c = this.conn;
    this.conn = null;
    c?.lose('closed');
  }

  private async connect(): Promise<Connection | null> {
    try {
      const c = await Connection.open(this.display, this.timeoutMs, this.keepView, this.openDisplay);
      if (this.closed) {
        c.lose('closed');
        return null;
      }
      c.onLost((reason) => this.lost(c, reason));
      this.conn = c;
      this.retryMs = FIRST_RETRY_MS;
      if (this.told && !this.untold) this.log(`[x11] X connection to ${this.display} is back: windows are read over it again`);
      this.told = false;
      this.untold = null;
      return c;
    } catch (err) {
      this.pause();
      this.tell(`[x11] no X connection to ${this.display} (${errorText(err)}): windows are read with wmctrl and xprop`);
      return null;
    } finally {
      this.opening = null;
    }
  }

  private lost(c: Connection, reason: string): void {
    if (this.conn !== c) return;
    this.conn = null;
    if (this.closed) return;
    this.pause();
    this.tell(`[x11] lost the X connection to ${this.display} (${reason}): windows are read with wmctrl and xprop until it is back`);
  }

  private pause(): void {
    this.retryAt = this.now() + this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, MAX_RETRY_MS);
  }

  private tell(line: string): void {
    if (this.told) return;
    this.told = true;
    this.untold = line;
  }
}
