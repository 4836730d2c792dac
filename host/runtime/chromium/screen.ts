// The displays as X reports them (xrandr's active monitors, in device-independent pixels)
// and the pointer, for the host's screen view.
import { EventEmitter } from 'node:events';
import type { Display, Point, Rect, RuntimeScreen, ScreenEventName, ScreenEvents } from '../types.js';
import type { ChromiumRuntime } from './runtime.js';

/** `xrandr --listactivemonitors` → displays in X pixels. */
export function parseMonitors(text: string): Array<{ bounds: Rect; primary: boolean }> {
  const out: Array<{ bounds: Rect; primary: boolean }> = [];
  for (const line of text.split('\n')) {
    const m = /^\s*\d+:\s+\+?(\*?)\S+\s+(\d+)\/\d+x(\d+)\/\d+\+?([+-]?\d+)\+?([+-]?\d+)/.exec(line);
    if (!m) continue;
    out.push({ primary: m[1] === '*', bounds: { x: Number(m[4]), y: Number(m[5]), width: Number(m[2]), height: Number(m[3]) } });
  }
  return out;
}

export class ChromiumScreen extends EventEmitter implements RuntimeScreen {
  displays: Display[] = [];

  constructor(private readonly rt: ChromiumRuntime) {
    super();
  }

  getAllDisplays(): Display[] {
    return this.displays.map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } }));
  }

  getPrimaryDisplay(): Display {
    const all = this.getAllDisplays();
    return all.find((d) => d.primary) ?? all[0];
  }

  /** The pointer as last read from X; each call also asks X again (one poll tick behind). */
  getCursorScreenPoint(): Point {
    this.rt.refreshPointer();
    return { ...this.rt.lastPointer };
  }

  onceCursorMoves(listener: () => void): (() => void) | null {
    return this.rt.x11?.onceMotion(listener) ?? null;
  }

  override on<E extends ScreenEventName>(event: E, listener: (...args: ScreenEvents[E]) => void): this {
    return super.on(event, listener as (...a: any[]) => void);
  }
}
