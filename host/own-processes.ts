// This user's running processes of one program, as /proc shows them: which companion an
// earlier host left behind, and whether one already serves this display. Another user's
// processes are never listed, so never signalled.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { processUid } from '../src/lib/process-facts.js';

export interface OwnProcess {
  pid: number;
  /** The command line, one entry per argument. */
  argv: string[];
  /** A variable of the environment the process was started with (read on demand). */
  env(name: string): string | undefined;
}

export interface ProcessScan {
  /** Default: this process's user. */
  uid?: number;
  procDir?: string;
}

function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function nulList(text: string | null): string[] {
  if (!text) return [];
  const parts = text.split('\0');
  if (parts[parts.length - 1] === '') parts.pop();
  return parts;
}

/** The processes of `uid` whose command name (the kernel's, at most 15 characters) is `name`. */
export function ownProcesses(name: string, scan: ProcessScan = {}): OwnProcess[] {
  const procDir = scan.procDir ?? '/proc';
  const uid = scan.uid ?? process.getuid?.() ?? -1;
  let entries: string[];
  try {
    entries = fs.readdirSync(procDir);
  } catch {
    return [];
  }
  const found: OwnProcess[] = [];
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    const dir = path.join(procDir, entry);
    if (readText(path.join(dir, 'comm'))?.replace(/\n$/, '') !== name.slice(0, 15)) continue;
    if (processUid(Number(entry), procDir) !== uid) continue;
    let environ: Map<string, string> | null = null;
    found.push({
      pid: Number(entry),
      argv: nulList(readText(path.join(dir, 'cmdline'))),
      env(key) {
        environ ??= new Map(nulList(readText(path.join(dir, 'environ'))).map((kv) => {
          const i = kv.indexOf('=');
          return [i === -1 ? kv : kv.slice(0, i), i === -1 ? '' : kv.slice(i + 1)] as [string, string];
        }));
        return environ.get(key);
      },
    });
  }
  return found;
}

/** A display name in one form: ":1", "unix:1" and ":1.0" are the same display. */
export function displayKey(display: string | undefined): string {
  const text = (display ?? '').trim();
  const m = /^(?:unix\/?)?:(\d+)(?:\.\d+)?$/.exec(text);
  return m ? `:${m[1]}` : text;
}
