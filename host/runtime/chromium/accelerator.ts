// Accelerators as the host names them ("Meta+Return", "Control+Shift+3") turned into the X
// modifier mask and key symbol that a key grab needs.

export const X_MOD = { shift: 0x1, lock: 0x2, control: 0x4, mod1: 0x8, mod2: 0x10, mod4: 0x40, mod5: 0x80 } as const;

const MODIFIERS: Record<string, number> = {
  control: X_MOD.control, ctrl: X_MOD.control, commandorcontrol: X_MOD.control, cmdorctrl: X_MOD.control,
  shift: X_MOD.shift,
  alt: X_MOD.mod1, option: X_MOD.mod1,
  altgr: X_MOD.mod5,
  super: X_MOD.mod4, meta: X_MOD.mod4, command: X_MOD.mod4, cmd: X_MOD.mod4,
};

const NAMED: Record<string, number> = {
  return: 0xff0d, enter: 0xff0d, escape: 0xff1b, esc: 0xff1b, tab: 0xff09, space: 0x20, backspace: 0xff08,
  delete: 0xffff, insert: 0xff63, home: 0xff50, end: 0xff57, pageup: 0xff55, pagedown: 0xff56,
  up: 0xff52, down: 0xff54, left: 0xff51, right: 0xff53, printscreen: 0xff61, plus: 0x2b,
  volumeup: 0x1008ff13, volumedown: 0x1008ff11, volumemute: 0x1008ff12,
  mediaplaypause: 0x1008ff14, mediastop: 0x1008ff15, mediaprevioustrack: 0x1008ff16, medianexttrack: 0x1008ff17,
};

export interface XAccelerator {
  modifiers: number;
  keysym: number;
}

/** The grab for an accelerator, or null when it names no key this host knows. */
export function parseAccelerator(text: string): XAccelerator | null {
  if (typeof text !== 'string') return null;
  const parts = text.split('+').map((p) => p.trim());
  // "Control++" names the plus key.
  if (text.endsWith('++')) parts.splice(parts.length - 2, 2, '+');
  const key = parts.pop();
  if (!key) return null;
  let modifiers = 0;
  for (const p of parts) {
    const m = MODIFIERS[p.toLowerCase()];
    if (m === undefined) return null;
    modifiers |= m;
  }
  const lower = key.toLowerCase();
  let keysym: number | undefined = NAMED[lower];
  const f = /^f([1-9]|1\d|2[0-4])$/.exec(lower);
  if (f) keysym = 0xffbe + Number(f[1]) - 1;
  if (keysym === undefined && key.length === 1 && key.charCodeAt(0) >= 0x20 && key.charCodeAt(0) < 0x7f) keysym = lower.charCodeAt(0);
  return keysym === undefined ? null : { modifiers, keysym };
}
