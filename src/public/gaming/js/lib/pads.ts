// The gamepads as the web view offers them: read once per animation frame while the page
// is visible and every 50 ms while it is hidden (a guide press must still be seen behind a
// game), and short rumble effects where a pad has them.
import type { Scope } from '../../../shared/lib/scope.js';
import { createPadState, processGamepadButtons, type LogicalButton, type PadLike } from './input-model.js';

export const HIDDEN_POLL_MS = 50;

/** The connected pads, in the order the web view lists them; none without gamepad access. */
export function connectedPads(): Gamepad[] {
  try {
    const list = typeof navigator.getGamepads === 'function' ? navigator.getGamepads() : [];
    return Array.from(list ?? []).filter((p): p is Gamepad => !!p && p.connected);
  } catch {
    return [];
  }
}

export function padIds(): string[] {
  return connectedPads().map((p) => p.id);
}

/** A dual-rumble effect with strong magnitude 0; nothing on a pad without vibration. */
export function rumble(pad: PadLike | null | undefined, weak: number, ms: number): void {
  try {
    const actuator = (pad as Gamepad | null | undefined)?.vibrationActuator as
      | { playEffect?: (type: string, params: Record<string, number>) => Promise<unknown> } | null | undefined;
    actuator?.playEffect?.('dual-rumble', { startDelay: 0, duration: ms, weakMagnitude: weak, strongMagnitude: 0 })?.catch?.(() => {});
  } catch {
    // no vibration
  }
}

/**
 * Starts the pad loop; every press goes to `dispatch`. A hidden page gets no animation
 * frames, so a frame asked for just before the page was hidden would stall the loop until
 * it shows again: each change of visibility starts a fresh chain and the old one ends.
 */
export function startGamepadPollLoop(life: Scope, dispatch: (button: LogicalButton, pad: PadLike) => void): void {
  const state = createPadState();
  let chain = 0;
  life.add(() => { chain = -1; });
  const pass = (mine: number) => {
    if (mine !== chain || life.isDisposed) return;
    try {
      processGamepadButtons(connectedPads(), performance.now(), state, dispatch);
    } catch {
      // the next pass reads the pads again
    }
    if (document.hidden) setTimeout(() => pass(mine), HIDDEN_POLL_MS);
    else requestAnimationFrame(() => pass(mine));
  };
  life.on(document, 'visibilitychange', () => pass(++chain));
  pass(chain);
}
