// Matching X11 windows to applications. The dock and the window manager each have their
// own rule (the dock marks running icons, the window manager finds a window to focus);
// both read the same tokens of a window class and of a command line.
import type { ManagedWindow } from '../../../../shared/windows.js';
import type { RegistryItem } from './app-registry-model.js';

export type { ManagedWindow };

type AppLike = Pick<RegistryItem, 'wmclass' | 'exec'>;

/** The non-empty pieces of the lower-cased text split on runs of dots and white space. */
export function classTokens(text: unknown): string[] {
  if (typeof text !== 'string') return [];
  return text.toLowerCase().split(/[.\s]+/).filter(Boolean);
}

export function lastClassToken(text: unknown): string {
  const t = classTokens(text);
  return t.length ? t[t.length - 1] : '';
}

const ENV_ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/;

/**
 * The program a command line starts, lower-cased: quotes removed, a leading `env` and
 * `NAME=value` words skipped, and the base name of the first word that is left. Only the
 * program word counts: a later argument such as `--config /etc/foo/x.conf` never names
 * the program.
 */
export function execToken(exec: unknown): string {
  if (typeof exec !== 'string') return '';
  const words = exec.replace(/["']/g, '').trim().split(/\s+/).filter(Boolean);
  let i = 0;
  if (words[i] && /(^|\/)env$/.test(words[i])) i++;
  while (i < words.length && ENV_ASSIGNMENT.test(words[i])) i++;
  const program = words[i] ?? '';
  return program.slice(program.lastIndexOf('/') + 1).toLowerCase();
}

/** The dock's rule: whether the window belongs to the application. */
export function wmclassMatch(app: AppLike | null | undefined, win: Pick<ManagedWindow, 'wmclass'> | null | undefined): boolean {
  if (!app || !win || typeof win.wmclass !== 'string' || win.wmclass === '') return false;
  const tokens = classTokens(win.wmclass);
  const own = lastClassToken(app.wmclass);
  if (own) return tokens.includes(own);
  if (typeof app.wmclass === 'string' && app.wmclass.trim() !== '') return false;
  if (!app.exec) return false;
  const prog = execToken(app.exec);
  const last = tokens[tokens.length - 1] ?? '';
  if (!prog || last.length < 3) return false;
  return last === prog
    || prog.split('-').includes(last)
    || prog.startsWith(`${last}-`)
    || last.startsWith(`${prog}-`);
}

/** The windows the dock gives to the application, in list order. */
export function matchAllNative(app: AppLike | null | undefined, windows: readonly ManagedWindow[]): ManagedWindow[] {
  if (!app) return [];
  return windows.filter((w) => wmclassMatch(app, w));
}

/** The window manager's candidates of an application: its class token, else its program. */
export function windowCandidates(app: AppLike): string[] {
  const own = lastClassToken(app.wmclass);
  if (own) return [own];
  const hasClass = typeof app.wmclass === 'string' && app.wmclass.trim() !== '';
  if (!hasClass && app.exec) {
    const prog = execToken(app.exec);
    if (prog) return [prog];
  }
  return [];
}

/** The window manager's rule: the first window of the list that belongs to the application. */
export function findAppWindow(app: AppLike | null | undefined, windows: readonly ManagedWindow[]): ManagedWindow | null {
  if (!app) return null;
  const candidates = windowCandidates(app);
  if (!candidates.length) return null;
  for (const w of windows) {
    const tokens = classTokens(w.wmclass);
    for (const c of candidates) {
      if (tokens.includes(c)) return w;
      if (tokens.some((t) => t.length >= 4 && c.startsWith(`${t}-`))) return w;
      if (c.length >= 4 && tokens.some((t) => t.startsWith(`${c}-`))) return w;
    }
  }
  return null;
}

/** Glyphs of windows that belong to no application, by what their class contains; first hit wins. */
export const CLASS_GLYPHS: ReadonlyArray<[readonly string[], string]> = [
  [['xterm', 'terminal', 'konsole'], 'terminal'],
  [['chrome', 'chromium', 'firefox'], 'public'],
  [['code'], 'code'],
  [['steam'], 'sports_esports'],
  [['files', 'nautilus', 'nemo'], 'folder_open'],
  [['gimp', 'inkscape', 'krita'], 'palette'],
];

/** The glyph of a window that belongs to no application. */
export function iconForClass(wmclass: unknown): string {
  const c = typeof wmclass === 'string' ? wmclass.toLowerCase() : '';
  if (!c) return 'window';
  for (const [needles, glyph] of CLASS_GLYPHS) if (needles.some((n) => c.includes(n))) return glyph;
  return 'window';
}
