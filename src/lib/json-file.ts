// Small JSON files of the state folder: read with the bad-file rule (a file that no
// longer parses is kept aside as `<name>.bad-<time>` before defaults replace it), and
// written whole through a temporary file in the same folder and a rename.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { processExists } from './process-facts.js';
import { readRegularFile } from './regular-file.js';

export type JsonFileRead =
  | { kind: 'missing' }
  | { kind: 'unreadable'; error: unknown }
  | { kind: 'bad'; error: unknown }
  | { kind: 'ok'; value: unknown };

/** A JSON file's value, or why there is none: missing, unreadable (not ours to judge) or bad. */
export function readJsonFile(file: string): JsonFileRead {
  let text: string;
  try {
    // Never waits on a FIFO or device left under the file's name: that reads as unreadable.
    text = readRegularFile(file).toString('utf8');
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? { kind: 'missing' } : { kind: 'unreadable', error };
  }
  try {
    return { kind: 'ok', value: JSON.parse(text) as unknown };
  } catch (error) {
    return { kind: 'bad', error };
  }
}

/**
 * Keeps a bad file aside as `<name>.bad-<time>` so that what was in it is not lost when
 * it is replaced. Null when it was moved or is gone already, else the failure.
 */
export function keepBadFileAside(file: string, now: Date = new Date()): Error | null {
  try {
    fs.renameSync(file, `${file}.bad-${now.toISOString()}`);
    return null;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    return err as Error;
  }
}

/**
 * Writes a file whole through a temporary file in the same folder and a rename; with
 * `mode`, the file has that mode from the moment it appears under its name.
 */
export function writeFileAtomic(file: string, data: string, mode?: number): void {
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true });
  const tmp = path.join(dir, `.${path.basename(file)}.tmp-${process.pid}-${Math.random().toString(36).slice(2)}`);
  try {
    fs.writeFileSync(tmp, data);
    if (mode !== undefined) fs.chmodSync(tmp, mode);
    fs.renameSync(tmp, file);
  } catch (err) {
    try { fs.unlinkSync(tmp); } catch { /* already gone */ }
    throw err;
  }
}

/**
 * Writes a JSON document whole (two-space indent). A file there that no longer parses is
 * kept aside first. Throws when the file could not be written.
 */
export function writeJsonFile(file: string, doc: unknown, now: () => Date = () => new Date()): void {
  if (readJsonFile(file).kind === 'bad') keepBadFileAside(file, now());
  writeFileAtomic(file, JSON.stringify(doc, null, 2));
}

// `writeFileAtomic`'s own names for the `.json` files written through it.
const TEMP_NAME = /^\.[^/]+\.json\.tmp-(\d+)-[a-z0-9]+$/;

function writerRuns(pid: number): boolean {
  return pid !== process.pid && processExists(pid);
}

/**
 * Removes the temporary files that `writeFileAtomic` leaves in a folder when its process
 * is killed between the write and the rename; those of a process that still runs stay.
 */
export function removeStaleTemps(dir: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const m = TEMP_NAME.exec(name);
    if (!m || writerRuns(Number(m[1]))) continue;
    try {
      fs.unlinkSync(path.join(dir, name));
    } catch {
      // gone already, or not ours to remove
    }
  }
}
