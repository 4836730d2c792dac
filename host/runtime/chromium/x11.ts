// A small X11 client for what the Chromium adapter must do at the X level: hear new
// top-level windows, set typed properties that `xprop -set` cannot write
// (_MOTIF_WM_HINTS, _NET_WM_STATE, WM_HINTS), withdraw and map windows, send the window
// manager's client messages, read the pointer and hear it move, grab keys and hear the
// screen change.
import { openXDisplay } from '../../../src/lib/x11-connect.js';

export { localDisplaySocket } from '../../../src/lib/x11-connect.js';

type XClient = any;

const CONNECT_TIMEOUT_MS = 5000;
const UNMAP_NOTIFY = 18;
const CLIENT_MESSAGE = 33;
const SUBSTRUCTURE_NOTIFY = 0x00080000;
const SUBSTRUCTURE_REDIRECT = 0x00100000;
const STRUCTURE_NOTIFY = 0x00020000;
const ATOM_TYPE = 4;
const CARDINAL = 6;
const STRING = 31;
const WM_HINTS_TYPE = 35;

export interface WindowProps {
  /** Ask the window manager for no decoration. */
  undecorated?: boolean;
  /** `_NET_WM_WINDOW_TYPE_` and this name ("DESKTOP", "NORMAL", …), or a full atom name. */
  windowType?: string;
  /** `_NET_WM_STATE_` names the window starts with ("SKIP_TASKBAR", …). */
  states?: string[];
  /** False: the window never takes the keyboard focus. */
  acceptsFocus?: boolean;
}

function call<T>(fn: (cb: (err: unknown, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    fn((err, value) => (err ? reject(err instanceof Error ? err : new Error(String((err as any)?.message ?? err))) : resolve(value)));
  });
}

export class X11 {
  private readonly atoms = new Map<string, number>();
  private onRootChange: (() => void) | null = null;
  private readonly createdListeners = new Set<(wid: number) => void>();
  private randrFirstEvent = -1;
  private keymap: number[][] = [];
  private readonly keyListeners = new Set<(keycode: number, state: number) => void>();
  /** The input extension once it answered with XI2, else null (no motion events). */
  private xinput: any = null;
  private readonly motionListeners = new Set<() => void>();
  private motionSelected = false;

  private constructor(
    private readonly X: XClient, readonly root: number, readonly rootWidth: number, readonly rootHeight: number,
    private readonly minKeycode = 8, private readonly maxKeycode = 255,
  ) {
    X.on('event', (ev: any) => {
      if (ev?.name === 'XIRawMotion' || ev?.name === 'XIMotion') {
        this.motionHeard();
        return;
      }
      if (ev?.name === 'KeyPress') {
        for (const l of this.keyListeners) l(ev.keycode, ev.buttons);
        return;
      }
      if (ev?.name === 'ConfigureNotify' && ev.wid1 === root) this.onRootChange?.();
      else if (this.randrFirstEvent > 0 && (ev?.type === this.randrFirstEvent || ev?.type === this.randrFirstEvent + 1)) this.onRootChange?.();
      else if (ev?.name === 'CreateNotify' && ev.parent === root && !ev.overrideRedirect) {
        for (const l of this.createdListeners) l(ev.wid);
      }
    });
    // Errors of single requests (a window that went away) must not end the process.
    X.on('error', () => {});
  }

  /** Connects to the display (its socket file, else its abstract socket). */
  static async connect(display: string | undefined): Promise<X11> {
    const dpy = await openXDisplay(display ?? '', CONNECT_TIMEOUT_MS);
    const screen = dpy.screen[0];
    return new X11(dpy.client, screen.root, screen.pixel_width, screen.pixel_height, dpy.min_keycode, dpy.max_keycode);
  }

  close(): void {
    try { this.X.terminate?.(); } catch { /* gone */ }
    try { this.X.close?.(); } catch { /* gone */ }
  }

  async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known !== undefined) return known;
    const value = await call<number>((cb) => this.X.InternAtom(false, name, cb));
    this.atoms.set(name, value);
    return value;
  }

  /** Whether the window is mapped (viewable, or mapped under an unmapped parent). */
  async isMapped(wid: number): Promise<boolean> {
    try {
      const attrs = await call<{ mapState: number }>((cb) => this.X.GetWindowAttributes(wid, cb));
      return attrs.mapState !== 0;
    } catch {
      return false;
    }
  }

  async hasProperty(wid: number, name: string): Promise<boolean> {
    const atom = await this.atom(name);
    try {
      const prop = await call<{ type: number }>((cb) => this.X.GetProperty(0, wid, atom, 0, 0, 1, cb));
      return prop.type !== 0;
    } catch {
      return false;
    }
  }

  /**
   * Takes a window out of the window manager's hands (ICCCM withdraw: unmap, plus the
   * synthetic unmap notice for the root) so that properties read only when a window is
   * first managed take effect at the next map.
   */
  async withdraw(wid: number): Promise<void> {
    this.X.UnmapWindow(wid);
    const ev = Buffer.alloc(32);
    ev[0] = UNMAP_NOTIFY;
    ev.writeUInt32LE(this.root, 4);
    ev.writeUInt32LE(wid, 8);
    this.X.SendEvent(this.root, false, SUBSTRUCTURE_NOTIFY | SUBSTRUCTURE_REDIRECT, ev);
    // The window manager drops WM_STATE once it has let the window go.
    for (let i = 0; i < 50; i++) {
      if (!(await this.hasProperty(wid, 'WM_STATE'))) return;
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  map(wid: number): void {
    this.X.MapWindow(wid);
  }

  /** Where the window's top-left corner lies on the screen, or null when it cannot be read. */
  async origin(wid: number): Promise<{ x: number; y: number } | null> {
    try {
      const r = await call<{ destX: number; destY: number }>((cb) => this.X.TranslateCoordinates(wid, this.root, 0, 0, cb));
      return { x: r.destX, y: r.destY };
    } catch {
      return null;
    }
  }

  /** Waits (up to half a second) until the window manager has taken the window on. */
  async managed(wid: number): Promise<void> {
    for (let i = 0; i < 50; i++) {
      if (await this.hasProperty(wid, 'WM_STATE')) return;
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  async setProps(wid: number, props: WindowProps): Promise<void> {
    if (props.undecorated) {
      const motif = await this.atom('_MOTIF_WM_HINTS');
      // flags: decorations; functions 0, decorations 0, input mode 0, status 0
      this.X.ChangeProperty(0, wid, motif, motif, 32, [2, 0, 0, 0, 0]);
    }
    if (props.windowType) {
      const typeName = props.windowType.startsWith('_') ? props.windowType : `_NET_WM_WINDOW_TYPE_${props.windowType}`;
      this.X.ChangeProperty(0, wid, await this.atom('_NET_WM_WINDOW_TYPE'), ATOM_TYPE, 32, [await this.atom(typeName)]);
    }
    if (props.states) {
      const atoms: number[] = [];
      for (const s of props.states) atoms.push(await this.atom(`_NET_WM_STATE_${s}`));
      this.X.ChangeProperty(0, wid, await this.atom('_NET_WM_STATE'), ATOM_TYPE, 32, atoms);
    }
    if (props.acceptsFocus === false) {
      // flags: InputHint; input False
      this.X.ChangeProperty(0, wid, WM_HINTS_TYPE, WM_HINTS_TYPE, 32, [1, 0, 0, 0, 0, 0, 0, 0, 0]);
    }
    await this.sync();
  }

  /** A client message to the window manager about `wid` (EWMH requests). */
  async clientMessage(wid: number, type: string, data: number[]): Promise<void> {
    const ev = Buffer.alloc(32);
    ev[0] = CLIENT_MESSAGE;
    ev[1] = 32;
    ev.writeUInt32LE(wid, 4);
    ev.writeUInt32LE(await this.atom(type), 8);
    data.slice(0, 5).forEach((v, i) => ev.writeUInt32LE(v >>> 0, 12 + i * 4));
    this.X.SendEvent(this.root, false, SUBSTRUCTURE_NOTIFY | SUBSTRUCTURE_REDIRECT, ev);
    await this.sync();
  }

  /** Adds or removes one `_NET_WM_STATE_` state of a mapped window (EWMH request). */
  async setState(wid: number, state: string, on: boolean): Promise<void> {
    // action (1 add, 0 remove), the state, no second state, source: a pager or tool
    await this.clientMessage(wid, '_NET_WM_STATE', [on ? 1 : 0, await this.atom(`_NET_WM_STATE_${state}`), 0, 2, 0]);
  }

  async setDesktop(wid: number, desktop: number): Promise<void> {
    await this.clientMessage(wid, '_NET_WM_DESKTOP', [desktop, 1]);
    this.X.ChangeProperty(0, wid, await this.atom('_NET_WM_DESKTOP'), CARDINAL, 32, [desktop]);
  }

  async activate(wid: number): Promise<void> {
    await this.clientMessage(wid, '_NET_ACTIVE_WINDOW', [1, 0, 0, 0, 0]);
  }

  configure(wid: number, x: number, y: number, width: number, height: number): void {
    this.X.MoveResizeWindow(wid, x, y, width, height);
  }

  async pointer(): Promise<{ x: number; y: number }> {
    const r = await call<any>((cb) => this.X.QueryPointer(this.root, cb));
    return { x: r.rootX ?? r.root_x ?? 0, y: r.rootY ?? r.root_y ?? 0 };
  }

  /**
   * Starts hearing the root window: `onChange` when it changes (a screen resize or a new
   * layout), and new top-level windows for `onCreated` listeners.
   */
  watchRoot(onChange: () => void): void {
    this.onRootChange = onChange;
    this.X.ChangeWindowAttributes(this.root, { eventMask: STRUCTURE_NOTIFY | SUBSTRUCTURE_NOTIFY });
    // Outputs and CRTCs that change without a new root size (another primary, a mode of
    // the same size) are told by RandR.
    try {
      this.X.require('randr', (err: unknown, ext: any) => {
        if (err || !ext) return;
        this.randrFirstEvent = ext.firstEvent;
        // screen change, CRTC change, output change
        ext.SelectInput(this.root, 1 | 2 | 4);
      });
    } catch {
      /* no RandR: root size changes still count */
    }
    try {
      this.X.require('xinput', (err: unknown, ext: any) => {
        if (!err && ext?.xi2) this.xinput = ext;
      });
    } catch {
      /* no input extension: the pointer is only read */
    }
  }

  /**
   * Calls `fn` once, at the next pointer motion anywhere; null without XI2. Raw motion on
   * the root is heard whichever window the pointer is over, but the server makes none for
   * input it is handed through XTEST (xdotool): motion that reaches the root, over windows
   * that do not take XI2 motion themselves, counts too. Motion is selected only while
   * someone waits, so a resting pointer sends nothing.
   */
  onceMotion(fn: () => void): (() => void) | null {
    if (!this.xinput) return null;
    this.motionListeners.add(fn);
    this.selectMotion(true);
    return () => {
      this.motionListeners.delete(fn);
      if (!this.motionListeners.size) this.selectMotion(false);
    };
  }

  private selectMotion(on: boolean): void {
    if (on === this.motionSelected || !this.xinput) return;
    this.motionSelected = on;
    const { EventType } = this.xinput;
    this.xinput.XISelectEvents(this.root, [{ deviceId: this.xinput.AllMasterDevices, mask: on ? [EventType.RawMotion, EventType.Motion] : 0 }]);
  }

  private motionHeard(): void {
    this.selectMotion(false);
    const listeners = [...this.motionListeners];
    this.motionListeners.clear();
    for (const l of listeners) l();
  }

  /** Hears every top-level window created from now on, until the returned function is called. */
  onCreated(fn: (wid: number) => void): () => void {
    this.createdListeners.add(fn);
    return () => this.createdListeners.delete(fn);
  }

  /** The class part of WM_CLASS, or null. */
  async windowClass(wid: number): Promise<string | null> {
    try {
      const prop = await call<{ data: Buffer }>((cb) => this.X.GetProperty(0, wid, 67, STRING, 0, 256, cb));
      const parts = prop.data ? prop.data.toString('latin1').split('\0') : [];
      return parts.length >= 2 ? parts[1] : null;
    } catch {
      return null;
    }
  }

  /** Reads the keyboard map, so that key grabs can be made at once afterwards. */
  async loadKeymap(): Promise<void> {
    const count = this.maxKeycode - this.minKeycode + 1;
    this.keymap = await call<number[][]>((cb) => this.X.GetKeyboardMapping(this.minKeycode, count, cb));
  }

  /** The key code that produces `keysym` (without a shift level first), or null. */
  keycodeFor(keysym: number): number | null {
    for (let level = 0; level < 4; level++) {
      const i = this.keymap.findIndex((row) => row[level] === keysym);
      if (i !== -1) return this.minKeycode + i;
    }
    return null;
  }

  /** Grabs a key with its modifiers on the root window, whatever Caps Lock and Num Lock are. */
  grabKey(keycode: number, modifiers: number): void {
    for (const extra of [0, 0x2, 0x10, 0x12]) this.X.GrabKey(this.root, true, modifiers | extra, keycode, 1, 1);
  }

  ungrabAllKeys(): void {
    // any key, any modifier
    this.X.UngrabKey(this.root, 0, 0x8000);
  }

  onKey(fn: (keycode: number, state: number) => void): void {
    this.keyListeners.add(fn);
  }

  /** Waits until the server has handled every request sent so far. */
  async sync(): Promise<void> {
    try {
      await call<unknown>((cb) => this.X.GetInputFocus(cb));
    } catch {
      /* the answer does not matter */
    }
  }
}
