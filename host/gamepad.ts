// The gamepad programs of gaming mode: the guide-button watcher on the kernel's input
// devices, the gamepad mapper, and the game-exit watch that brings the hub back when a
// game's windows are gone.
//
// NOT BUILT YET. These are the seams the host calls: started with a gaming shell window,
// stopped with any other one and at quit; the exit watch is started by the page's
// `minimizeForGame`, and `focusGamingHub` serves `restoreFromGame`. Until they are built
// they do nothing (the hub is then brought back only by the user).
import type { LogFn } from './launch-log.js';
import type { RuntimeWindow } from './runtime/types.js';

export interface GamepadOptions {
  log: LogFn;
  shellWindow: () => RuntimeWindow | null;
  shellMode: () => string;
}

export interface Gamepad {
  startGamingInputDaemon(): void;
  stopGamingInputDaemon(): void;
  /** Brings the gaming hub to the front. */
  focusGamingHub(): void;
  startGameExitWatch(): void;
  stopGameExitWatch(): void;
}

export function createGamepad(options: GamepadOptions): Gamepad {
  void options;
  return {
    startGamingInputDaemon() { /* not built yet */ },
    stopGamingInputDaemon() { /* not built yet */ },
    focusGamingHub() { /* not built yet */ },
    startGameExitWatch() { /* not built yet */ },
    stopGameExitWatch() { /* not built yet */ },
  };
}
