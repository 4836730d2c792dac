// The Spaces script's entry inside KWin: binds the engine's globals to the core.
import { startSpaces } from './core.js';
import type { KWinWorkspace, SpacesHost } from './kwin.js';

interface QTimerObject {
  interval: number;
  singleShot: boolean;
  readonly timeout: { connect(handler: () => void): void };
  start(): void;
}

declare const workspace: KWinWorkspace;
declare function print(text: string): void;
declare function callDBus(service: string, path: string, iface: string, method: string, ...args: unknown[]): void;
declare function readConfig(key: string, fallback: unknown): unknown;
/**
 * Typed as optional because an engine may lack it; the `typeof` test below works even on an
 * undeclared global, where a plain read would throw.
 */
declare const registerShortcut: SpacesHost['registerShortcut'];
declare const QTimer: { new (): QTimerObject };

startSpaces({
  workspace,
  print: (text) => print(text),
  // A reply callback, as `PollOp` passes, travels as the last of `args`.
  callDBus: (service, path, iface, method, ...args) => callDBus(service, path, iface, method, ...args),
  readConfig: (key, fallback) => readConfig(key, fallback),
  registerShortcut: typeof registerShortcut === 'function'
    ? (name, text, keys, handler) => registerShortcut(name, text, keys, handler)
    : undefined,
  // Returns the timer itself as the handle, which the core stores so that it is not collected
  // before it fires.
  startTimer(intervalMs, repeat, handler) {
    const timer = new QTimer();
    timer.interval = intervalMs;
    timer.singleShot = !repeat;
    timer.timeout.connect(handler);
    timer.start();
    return timer;
  },
  // Milliseconds, like `MAXIMIZE_GRACE_MS` and `CTL_REARM_MS`, which the core compares with
  // differences between two readings.
  now: () => Date.now(),
});
