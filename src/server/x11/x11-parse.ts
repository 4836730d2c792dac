// The text that wmctrl and xprop print, read into values. Pure: the X11 window module
// reads the tools' answers with these, and the X reader's answers, printed in the same
// text, with the same ones, so the two ways of reading cannot drift apart.
import { validWindowId, type WorkspaceInfo } from '../../shared/windows.js';

// ---- the tools' text ----------------------------------------------------------------

export interface WmctrlLine {
  id: string;
  desktop: number;
  pid: number;
  rest: string;
}

const LP_LINE = /^(0x[0-9a-fA-F]+)\s+(-?\d+)\s+(\d+)(?:\s+(.*))?$/;

/** One line of `wmctrl -lp` / `wmctrl -lpx`: id, desktop, pid and the rest; null otherwise. */
export function wmctrlParseLpLine(line: string): WmctrlLine | null {
  const m = LP_LINE.exec(line.trim());
  if (!m) return null;
  return { id: m[1], desktop: Number.parseInt(m[2], 10), pid: Number.parseInt(m[3], 10), rest: (m[4] ?? '').trim() };
}

/** Class and title of the rest of a listing line, by the listing's form. */
export function splitListingRest(rest: string, classForm: boolean): { wmclass: string; title: string } {
  const tokens = rest.split(/\s+/).filter(Boolean);
  // wmctrl always prints the machine column: a lone token of the plain form is the
  // machine of a window without a title, never its title.
  if (tokens.length < 2) return { wmclass: '', title: classForm ? rest : '' };
  if (classForm) {
    const title = tokens.slice(2).join(' ');
    return { wmclass: tokens[0], title: title || tokens[0] };
  }
  return { wmclass: '', title: tokens.slice(1).join(' ') };
}

/**
 * xprop's answer split into its properties: name to value text (what follows "=" on the
 * first line, and the indented lines of a multi-line value). Unset properties are absent.
 */
export function parseXpropProps(out: string): Map<string, string> {
  const props = new Map<string, string>();
  let current: string | null = null;
  for (const line of out.split('\n')) {
    if (!line.trim()) continue;
    if (/^\s/.test(line)) {
      if (current !== null) props.set(current, `${props.get(current) ?? ''}\n${line.trim()}`);
      continue;
    }
    current = null;
    const m = /^([A-Za-z_][A-Za-z0-9_]*)(?:\([^)]*\))?(.*)$/.exec(line);
    if (!m) continue;
    const tail = m[2];
    const eq = tail.indexOf('=');
    if (eq !== -1 && tail.slice(0, eq).trim() === '') {
      props.set(m[1], tail.slice(eq + 1).trim());
      current = m[1];
    } else if (/^:\s*$/.test(tail)) {
      props.set(m[1], '');
      current = m[1];
    }
    // "NAME:  not found." and anything else: the property is not set.
  }
  return props;
}

/** The double-quoted strings of an xprop value, unescaped. */
export function xpropStrings(value: string): string[] {
  const out: string[] = [];
  for (const m of value.matchAll(/"((?:[^"\\]|\\.)*)"/g)) out.push(m[1].replace(/\\(.)/g, '$1'));
  return out;
}

/** Instance and class from the text of `xprop WM_CLASS` (after the first "="), joined by a dot. */
export function parseWmClass(out: string): string {
  const eq = out.indexOf('=');
  if (eq === -1) return '';
  const strings = xpropStrings(out.slice(eq + 1));
  if (strings.length >= 2) return `${strings[0]}.${strings[1]}`;
  return strings[0] ?? '';
}

const DESKTOP_LINE = /^(\d+)\s+([*-])\s+DG:\s*(\S+)\s+VP:\s*(\S+)\s+WA:\s*(N\/A|\S+\s+\S+)(?:\s+(.*))?$/;

/** One line of `wmctrl -d`; null for anything else. */
export function parseWorkspaceLine(line: string): WorkspaceInfo | null {
  const m = DESKTOP_LINE.exec(line.trim());
  if (!m) return null;
  const index = Number.parseInt(m[1], 10);
  let name = (m[6] ?? '').trim();
  // Desktops that the Spaces script adds have no name.
  if (!name || name === 'N/A') name = `Desktop ${index + 1}`;
  return { index, current: m[2] === '*', name };
}

/** The valid ids of `xprop -root _NET_CLIENT_LIST`, in order. */
export function parseClientList(out: string): string[] {
  const at = out.indexOf('window id #');
  if (at === -1) return [];
  return out.slice(at + 'window id #'.length).split(',').map((s) => s.trim()).filter(validWindowId);
}

const ALL_DESKTOPS = 4294967295;

/** `_NET_WM_DESKTOP` value: the desktop, -1 for all desktops, null when unknown. */
export function parseDesktopValue(value: string | undefined): number | null {
  if (value === undefined) return null;
  const m = /\d+/.exec(value);
  if (!m) return null;
  const n = Number(m[0]);
  return n === ALL_DESKTOPS ? -1 : n;
}
