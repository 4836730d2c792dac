// Log lines a test provokes, kept for its assertions instead of printed. `captureConsole()`
// records what the code under test writes with console.log, info, warn and error (each
// call as one line: the formatted text up to its first line break, so an error's stack is
// left out). Given patterns, only lines matching one are kept; any other line still reaches
// the console, so an unexpected fault stays visible. The spies end with the test
// (restoreMocks), or sooner with `restore()`. `busLog()` is the same for a bus bridge's
// `log` option.
import { format } from 'node:util';
import { vi } from 'vitest';

const METHODS = ['log', 'info', 'warn', 'error'] as const;

export interface ConsoleLines {
  /** The lines kept so far, in order. */
  lines(): string[];
  restore(): void;
}

export function captureConsole(...patterns: RegExp[]): ConsoleLines {
  const kept: string[] = [];
  const spies = METHODS.map((method) => {
    const original = console[method].bind(console);
    return vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      const line = format(...args).split('\n')[0];
      if (patterns.length === 0 || patterns.some((p) => p.test(line))) kept.push(line);
      else original(...args);
    });
  });
  return {
    lines: () => [...kept],
    restore: () => { for (const spy of spies) spy.mockRestore(); },
  };
}

export interface BusLog {
  log: { info(line: string): void; warn(line: string): void };
  lines: string[];
}

/**
 * A bridge log that keeps its lines; warnings not matching `expectedWarnings` still go to
 * the console (a failed call to an item is a fault to see).
 */
export function busLog(...expectedWarnings: RegExp[]): BusLog {
  const lines: string[] = [];
  return {
    lines,
    log: {
      info: (line) => { lines.push(line); },
      warn: (line) => {
        if (expectedWarnings.some((p) => p.test(line))) lines.push(line);
        else console.warn(line);
      },
    },
  };
}
