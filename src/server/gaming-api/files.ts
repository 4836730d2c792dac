// The gaming hub's small files in the state folder: the manual games and programs, the
// recently launched ids, the pins and the one setting. Every request reads them afresh
// (the user may edit the manual files by hand); every change writes the whole document.
import * as path from 'node:path';
import { readJsonFile, writeJsonFile } from '../../lib/json-file.js';
import { isPlainObject } from '../../lib/value-guards.js';
import type { GamingPins, GamingSettings } from '../../shared/gaming.js';

export const GAMES_FILE = 'gaming-games.json';
export const APPS_FILE = 'gaming-apps.json';
export const RECENTS_FILE = 'gaming-recents.json';
export const PINS_FILE = 'gaming-pins.json';
export const SETTINGS_FILE = 'gaming-settings.json';
export const RECENTS_MAX = 40;

// Bounds of what the gaming files take. Every request reads them afresh and the library is
// polled, so one oversized value (a pasted picture, a megabyte command line) would slow
// every listing and hold the service's other requests; beyond these the routes answer
// 413 (a value too large) or 400 (too many entries), and a hand-edited value beyond them
// is passed over when read.
export const GAMING_TEXT_MAX_BYTES = { name: 1024, exec: 4096, id: 1024, cover: 8192 } as const;
export const MANUAL_MAX = 256;
export const PINS_MAX = 256;

export type GamingTextField = keyof typeof GAMING_TEXT_MAX_BYTES;

/** Whether a text fits its field's bound (UTF-8 bytes). */
export function fitsText(field: GamingTextField, text: string): boolean {
  return Buffer.byteLength(text) <= GAMING_TEXT_MAX_BYTES[field];
}

/** The 413 answer's text for a field over its bound. */
export function tooLargeText(field: GamingTextField): string {
  return `${field} is larger than ${GAMING_TEXT_MAX_BYTES[field] / 1024} KiB`;
}

export type JsonFile = { kind: 'missing' } | { kind: 'bad' } | { kind: 'ok'; doc: Record<string, unknown> };

/** A gaming file: missing, unreadable or not an object ("bad"), or its document. */
export function readGamingFile(configDir: string, name: string): JsonFile {
  const r = readJsonFile(path.join(configDir, name));
  if (r.kind === 'missing') return { kind: 'missing' };
  return r.kind === 'ok' && isPlainObject(r.value) ? { kind: 'ok', doc: r.value } : { kind: 'bad' };
}

/** The list field of a gaming file; a missing file, a bad one or a field that is no list is empty. */
export function _readJsonSafe(configDir: string, name: string, field: string): unknown[] {
  const r = readGamingFile(configDir, name);
  if (r.kind !== 'ok') return [];
  const list = r.doc[field];
  return Array.isArray(list) ? list : [];
}

/** Writes a gaming file whole (two-space JSON, folder created); a failed write throws. */
export function _writeJson(configDir: string, name: string, doc: unknown): void {
  writeJsonFile(path.join(configDir, name), doc);
}

/** A manual game or program as stored. */
export interface ManualRecord {
  name?: unknown;
  exec?: unknown;
  cover?: unknown;
}

const oversized = (field: GamingTextField, v: unknown) => typeof v === 'string' && !fitsText(field, v);

export function readManualRecords(configDir: string, section: 'games' | 'apps'): ManualRecord[] {
  const list = _readJsonSafe(configDir, section === 'games' ? GAMES_FILE : APPS_FILE, section);
  return list.filter(isPlainObject) as ManualRecord[];
}

/**
 * The records a listing shows: with a command line, and with name and command line
 * within their bounds (a hand-edited record beyond them is passed over).
 */
export function listedManualRecords(configDir: string, section: 'games' | 'apps'): Array<ManualRecord & { exec: string }> {
  return readManualRecords(configDir, section).filter((r): r is ManualRecord & { exec: string } =>
    typeof r.exec === 'string' && r.exec !== '' && !oversized('exec', r.exec) && !oversized('name', r.name));
}

export function readRecents(configDir: string): string[] {
  return _readJsonSafe(configDir, RECENTS_FILE, 'ids')
    .filter((x): x is string => typeof x === 'string' && fitsText('id', x))
    .slice(0, RECENTS_MAX);
}

/** Puts an id in front of the recents, without repeats, at most 40. */
export function _pushRecent(configDir: string, id: string): void {
  const ids = [id, ...readRecents(configDir).filter((x) => x !== id)].slice(0, RECENTS_MAX);
  _writeJson(configDir, RECENTS_FILE, { ids });
}

// ---- settings -----------------------------------------------------------------------

export type { GamingPins, GamingSettings } from '../../shared/gaming.js';

export function readGamingSettings(configDir: string): GamingSettings {
  const r = readGamingFile(configDir, SETTINGS_FILE);
  const v = r.kind === 'ok' ? r.doc.allowMultipleInstances : undefined;
  return { allowMultipleInstances: !(v === undefined || v === false || v === 0 || v === null || v === '') };
}

/** Merges a patch into the settings as read and writes the whole object. */
export function writeGamingSettings(configDir: string, patch: Partial<GamingSettings>): GamingSettings {
  const settings = { ...readGamingSettings(configDir), ...patch };
  _writeJson(configDir, SETTINGS_FILE, settings);
  return settings;
}

// ---- pins ---------------------------------------------------------------------------


const textList = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/**
 * The pins as stored; null when the file is missing (the caller seeds it). A file that
 * cannot be read or is not an object has both lists empty.
 */
export function readPinsFile(configDir: string): GamingPins | null {
  const r = readGamingFile(configDir, PINS_FILE);
  if (r.kind === 'missing') return null;
  if (r.kind === 'bad') return { games: [], apps: [] };
  return { games: textList(r.doc.games), apps: textList(r.doc.apps) };
}

export function writePins(configDir: string, pins: GamingPins): void {
  _writeJson(configDir, PINS_FILE, {
    games: Array.isArray(pins.games) ? pins.games : [],
    apps: Array.isArray(pins.apps) ? pins.apps : [],
  });
}
