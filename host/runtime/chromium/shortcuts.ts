import type { RuntimeShortcuts } from '../types.js';
import { X_MOD, parseAccelerator } from './accelerator.js';
import type { ChromiumRuntime } from './runtime.js';

/**
 * Global shortcuts as X key grabs on the root window. A key another program grabbed
 * first reports success here but never fires, as with any runtime under KWin.
 */
export class X11Shortcuts implements RuntimeShortcuts {
  private readonly callbacks = new Map<string, () => void>();
  private listening = false;

  constructor(private readonly rt: ChromiumRuntime) {}

  register(accelerator: string, callback: () => void): boolean {
    const x11 = this.rt.x11;
    const parsed = parseAccelerator(accelerator);
    if (!x11 || !parsed) return false;
    const keycode = x11.keycodeFor(parsed.keysym);
    if (keycode === null) return false;
    const key = `${keycode}:${parsed.modifiers}`;
    if (this.callbacks.has(key)) return false;
    if (!this.listening) {
      this.listening = true;
      x11.onKey((code, state) => {
        const mods = state & (X_MOD.shift | X_MOD.control | X_MOD.mod1 | X_MOD.mod4 | X_MOD.mod5);
        this.callbacks.get(`${code}:${mods}`)?.();
      });
    }
    x11.grabKey(keycode, parsed.modifiers);
    this.callbacks.set(key, callback);
    return true;
  }

  unregisterAll(): void {
    if (this.callbacks.size) this.rt.x11?.ungrabAllKeys();
    this.callbacks.clear();
  }
}
