// The boot record and its two step runners. A step never stops the boot: its failure or
// time-out is written into the record, which the shell host reads to decide whether the
// page came up ("ready") or must be reloaded.
import { errorMessage } from '../../../shared/lib/errors.js';

export const BOOT_STEP_TIMEOUT_MS = 6000;

export interface BootRecord {
  step: string;
  ready: boolean;
  failed: string[];
}

export interface BootClock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export type BootLog = (line: string) => void;

export function newBootRecord(): BootRecord {
  return { step: 'html', ready: false, failed: [] };
}

export interface StepRunners {
  bootStep(name: string, fn: () => unknown, timeoutMs?: number): Promise<void>;
  initStep<T>(name: string, fn: () => T): T | undefined;
}

export function stepRunners(record: BootRecord, logError: BootLog, clock: BootClock): StepRunners {
  return {
    bootStep(name, fn, timeoutMs = BOOT_STEP_TIMEOUT_MS) {
      record.step = name;
      return new Promise<void>((resolve) => {
        let ended = false;
        const end = () => {
          if (ended) return;
          ended = true;
          clock.clearTimeout(timer);
          resolve();
        };
        const timer = clock.setTimeout(() => {
          if (ended) return;
          logError(`[Desktop] boot step "${name}" timed out after ${timeoutMs}ms — continuing`);
          record.failed.push(`${name}:timeout`);
          end();
        }, timeoutMs);
        // Started after the boot yielded, so that a synchronous throw is a failure of the step.
        Promise.resolve().then(fn).then(end, (err: unknown) => {
          logError(`[Desktop] boot step "${name}" failed: ${errorMessage(err)}`);
          record.failed.push(`${name}:error`);
          end();
        });
      });
    },
    initStep(name, fn) {
      record.step = name;
      try {
        const result = fn();
        if (result && typeof (result as { then?: unknown }).then === 'function') {
          (result as unknown as Promise<unknown>).then(undefined, (err: unknown) => {
            logError(`[Desktop] init "${name}" failed: ${errorMessage(err)}`);
          });
        }
        return result;
      } catch (err) {
        logError(`[Desktop] init "${name}" failed: ${errorMessage(err)}`);
        record.failed.push(`${name}:error`);
        return undefined;
      }
    },
  };
}

/** The closing log line of a boot. */
export function readyLine(record: BootRecord): string {
  return record.failed.length ? `[Desktop] Ready. Degraded: ${record.failed.join(', ')}` : '[Desktop] Ready.';
}

/** The appearance answer's verdict: the values to apply, or null to skip the run. */
export interface AppearanceApply {
  theme: 'light' | 'dark';
  wallpaper: string;
  /** The type as answered (for the signature). */
  answeredType: unknown;
  /** The type to paint and store. */
  type: string;
  reduceTransparency: boolean;
  signature: string;
}

export function readAppearance(answer: unknown): AppearanceApply | null {
  if (!answer || typeof answer !== 'object') return null;
  const a = answer as Record<string, unknown>;
  if (a.theme !== 'light' && a.theme !== 'dark') return null;
  if (typeof a.wallpaper !== 'string' || a.wallpaper === '' || a.wallpaper === 'undefined') return null;
  const answeredType = a.wallpaperType;
  const type = typeof answeredType === 'string' && answeredType !== ''
    ? answeredType
    : a.wallpaper.startsWith('linear-gradient') ? 'preset' : 'file';
  return {
    theme: a.theme,
    wallpaper: a.wallpaper,
    answeredType,
    type,
    reduceTransparency: a.reduceTransparency === true,
    signature: `${a.theme}|${a.wallpaper}|${answeredType === undefined ? '' : String(answeredType)}`,
  };
}
