// The kernel's input events as the guide-button watcher reads them: 24-byte records
// (64-bit Linux: 16 bytes of time, then type, code and value) and the key-capability
// bitmap that tells a gamepad with a guide button from the twenty or so other event
// nodes of a laptop. Pure: the device reading lives in the gamepad module.

export const EVDEV_SIZE = 24;
export const EV_KEY = 1;
/** The guide button. */
export const BTN_MODE = 0x13c;
export const KEY_PRESS = 1;

export interface InputEvent {
  type: number;
  code: number;
  value: number;
}

/** Gathers bytes read from one device and hands out whole records; a split record waits for its rest. */
export class EvdevBuffer {
  private pending: Buffer = Buffer.alloc(0);

  push(chunk: Buffer): InputEvent[] {
    const data = this.pending.length ? Buffer.concat([this.pending, chunk]) : chunk;
    const events: InputEvent[] = [];
    let at = 0;
    for (; at + EVDEV_SIZE <= data.length; at += EVDEV_SIZE) {
      events.push({ type: data.readUInt16LE(at + 16), code: data.readUInt16LE(at + 18), value: data.readInt32LE(at + 20) });
    }
    this.pending = Buffer.from(data.subarray(at));
    return events;
  }
}

export function isGuidePress(e: InputEvent): boolean {
  return e.type === EV_KEY && e.code === BTN_MODE && e.value === KEY_PRESS;
}

/**
 * Whether a key-capability text (hexadecimal 64-bit words, most significant first) has
 * the guide button: word 316 / 64 from the least significant end, bit 316 % 64.
 */
export function hasGuideBit(capabilities: string): boolean {
  const words = capabilities.trim().split(/\s+/).filter(Boolean).reverse();
  const word = words[Math.floor(BTN_MODE / 64)];
  if (word === undefined || !/^[0-9a-f]{1,16}$/i.test(word)) return false;
  return ((BigInt(`0x${word}`) >> BigInt(BTN_MODE % 64)) & 1n) === 1n;
}

/** One input record as the kernel writes it (for tests and tools). */
export function evdevRecord(type: number, code: number, value: number): Buffer {
  const b = Buffer.alloc(EVDEV_SIZE);
  b.writeUInt16LE(type, 16);
  b.writeUInt16LE(code, 18);
  b.writeInt32LE(value, 20);
  return b;
}
