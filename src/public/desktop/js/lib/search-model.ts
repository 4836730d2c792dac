// The global search's answer turned into groups of rows, the folder a file result opens,
// the arrow-key rule and the sequence that drops answers to older queries. Every value
// taken from the answer is checked for its type: rows carry text only.
import { safeGlyph } from './app-registry-model.js';

export const SEARCH_DEBOUNCE_MS = 220;
export const MAX_FILES_SHOWN = 6;
export const NOTE_PREVIEW_CHARS = 70;

export type RowIcon = { kind: 'image'; appId: string } | { kind: 'glyph'; name: string };

export interface ResultRow {
  type: 'app' | 'note' | 'file';
  /** The application id of an app row. */
  id?: string;
  /** A file row's path (its `path`, else its `name`). */
  path?: string;
  /** "1" for a folder, else empty. */
  dir?: string;
  icon: RowIcon;
  title: string;
  subtitle: string;
}

export interface ResultGroup { label: 'Apps' | 'Notes' | 'Files'; rows: ResultRow[] }

/** What a row reads of the registry item with the app's id. */
export interface RegistryIcon { svgIcon?: string | null; icon?: string }

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const list = (v: unknown): Record<string, unknown>[] =>
  Array.isArray(v) ? v.filter((x): x is Record<string, unknown> => !!x && typeof x === 'object') : [];

function appRow(app: Record<string, unknown>, lookup: (id: string) => RegistryIcon | undefined): ResultRow {
  const id = text(app.id);
  const item = id ? lookup(id) : undefined;
  const icon: RowIcon = item && typeof item.svgIcon === 'string' && item.svgIcon
    ? { kind: 'image', appId: id }
    : { kind: 'glyph', name: safeGlyph(item?.icon) };
  return {
    type: 'app',
    id,
    icon,
    title: text(app.label) || text(app.name),
    subtitle: app.type === 'velmo' ? 'Velmo app' : 'App',
  };
}

function noteRow(note: Record<string, unknown>): ResultRow {
  return {
    type: 'note',
    icon: { kind: 'glyph', name: 'sticky_note_2' },
    title: text(note.title) || 'Untitled',
    subtitle: text(note.content).slice(0, NOTE_PREVIEW_CHARS),
  };
}

function fileRow(file: Record<string, unknown>): ResultRow {
  const isDir = file.isDir === true;
  const path = text(file.path) || text(file.name);
  return {
    type: 'file',
    path,
    dir: isDir ? '1' : '',
    icon: { kind: 'glyph', name: isDir ? 'folder' : 'description' },
    title: text(file.name),
    subtitle: text(file.path),
  };
}

/** The groups to draw, in order, each only when it has rows; empty for no results. */
export function groupResults(answer: unknown, lookup: (id: string) => RegistryIcon | undefined): ResultGroup[] {
  const a = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  const groups: ResultGroup[] = [];
  const apps = list(a.apps).map((app) => appRow(app, lookup));
  const notes = list(a.notes).map(noteRow);
  const files = list(a.files).slice(0, MAX_FILES_SHOWN).map(fileRow);
  if (apps.length) groups.push({ label: 'Apps', rows: apps });
  if (notes.length) groups.push({ label: 'Notes', rows: notes });
  if (files.length) groups.push({ label: 'Files', rows: files });
  return groups;
}

/**
 * The folder the file explorer opens for a file row: the folder itself, else the path
 * without its last "/" and what follows ("/" when nothing is left). Null when that is
 * not an absolute path: the explorer then opens without a folder.
 */
export function folderToOpen(path: string, isDir: boolean): string | null {
  let folder = path;
  if (!isDir) {
    const cut = path.lastIndexOf('/');
    if (cut >= 0) folder = path.slice(0, cut) || '/';
  }
  return folder.startsWith('/') ? folder : null;
}

/**
 * The focus after an arrow key. Positions: -1 is the input, 0 … count-1 the results.
 * Down goes to the next result, to the first from the input or the last; Up goes to the
 * previous result, to the input from the first result or the input.
 */
export function arrowFocus(current: number, count: number, key: 'ArrowDown' | 'ArrowUp'): number {
  if (count <= 0) return -1;
  if (key === 'ArrowDown') return current < 0 || current >= count - 1 ? 0 : current + 1;
  return current <= 0 ? -1 : current - 1;
}

/**
 * Numbers the queries so that only the answer to the latest one is drawn: the route can
 * take seconds with slow siblings, and an older answer must not replace a newer one.
 */
export class SearchSequence {
  private last = 0;

  /** A number for a new query; every earlier number stops being current. */
  next(): number {
    return ++this.last;
  }

  /** Makes every number handed out so far stale (a cleared field, a close). */
  invalidate(): void {
    this.last++;
  }

  isCurrent(n: number): boolean {
    return n === this.last;
  }
}
