// What the gaming page publishes: its one object, which the shell host calls when the
// guide button, Meta+Return or the end of a game brings the hub back.

export interface GamingShellObject {
  onGuideButton(): void;
}

export interface GamingPageObjects {
  GamingShell: GamingShellObject;
}

export function publish<K extends keyof GamingPageObjects>(name: K, value: GamingPageObjects[K]): void {
  (window as unknown as Record<string, unknown>)[name] = value;
}
