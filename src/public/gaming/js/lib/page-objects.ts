// What the gaming page publishes and what it reads of the page's other script. Its own
// object is `GamingShell`, which the shell host calls when the guide button, Meta+Return
// or the end of a game brings the hub back; the mode-switch overlay's `ModeShell` may be
// missing (its script failed), so a reader always checks. `publish` and `pageObject` are
// the only ways in and out, both checked against the contracts below.
import type { ModeShellObject } from '../../../shared/lib/mode-shell-model.js';

export interface GamingShellObject {
  onGuideButton(): void;
}

export interface GamingPageObjects {
  GamingShell: GamingShellObject;
  ModeShell: ModeShellObject;
}

export function pageObject<K extends keyof GamingPageObjects>(name: K): Partial<GamingPageObjects[K]> | undefined {
  const value = (globalThis as Record<string, unknown>)[name];
  return value && typeof value === 'object' ? (value as Partial<GamingPageObjects[K]>) : undefined;
}

export function publish<K extends keyof GamingPageObjects>(name: K, value: GamingPageObjects[K]): void {
  (globalThis as Record<string, unknown>)[name] = value;
}
