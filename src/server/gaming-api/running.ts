// The programs the gaming hub started (and the settings application the shell host adds),
// one list per process: the host and the service load this module from the same folder,
// so both see the same entries. Entries are keyed by pid and keep the order their pids
// were first added.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { acceptsSignal, listenersOwned, processUid } from '../../lib/process-facts.js';

export { acceptsSignal, processStartTime, processUid } from '../../lib/process-facts.js';

import type { RunningEntry } from '../../shared/gaming.js';

export type { RunningEntry, RunningKind } from '../../shared/gaming.js';

export type NewRunningEntry = Omit<RunningEntry, 'startedAt' | 'protected'> & { protected?: boolean };

export class RunningList {
  private readonly entries = new Map<number, RunningEntry>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Adds an entry stamped now; an entry under a listed pid replaces it in place. */
  add(entry: NewRunningEntry): void {
    const pid = Number(entry?.pid);
    if (!Number.isInteger(pid) || pid <= 0) return;
    const next: RunningEntry = { pid, id: String(entry.id), name: String(entry.name), kind: entry.kind, startedAt: this.now() };
    if (entry.protected === true) next.protected = true;
    this.entries.set(pid, next);
  }

  remove(pid: number): void {
    this.entries.delete(pid);
  }

  get(pid: number): RunningEntry | undefined {
    return this.entries.get(pid);
  }

  list(): RunningEntry[] {
    return [...this.entries.values()];
  }

  /** Drops every entry whose pid no longer accepts signal 0, for any reason. */
  prune(accepts: (pid: number) => boolean = acceptsSignal): RunningEntry[] {
    for (const pid of [...this.entries.keys()]) if (!accepts(pid)) this.entries.delete(pid);
    return this.list();
  }

  clear(): void {
    this.entries.clear();
  }
}

/** The process's one running list. */
export const runningList = new RunningList();

export function addRunning(entry: NewRunningEntry): void {
  runningList.add(entry);
}

export function removeRunning(pid: number): void {
  runningList.remove(pid);
}

// ---- processes ----------------------------------------------------------------------

export const currentUid = (): number => (typeof process.getuid === 'function' ? process.getuid() : -1);

/** A pid this user may signal: above 1 and owned by `uid`. */
export function ownProcess(pid: number, uid: number = currentUid(), procDir = '/proc'): boolean {
  return Number.isInteger(pid) && pid > 1 && processUid(pid, procDir) === uid;
}

/**
 * Whether something listens on `port` and every listening socket there is `uid`'s: a page
 * that reaches the port by "localhost" may land on any of them (127.0.0.1 or ::1).
 */
export function portListenersAreOwn(port: number, uid: number, procNetDir = '/proc/net'): boolean {
  let owned = false;
  for (const file of ['tcp', 'tcp6']) {
    let table: string;
    try {
      table = fs.readFileSync(path.join(procNetDir, file), 'utf8');
    } catch {
      continue;
    }
    const verdict = listenersOwned(table, port, new Set([uid]));
    if (verdict === false) return false;
    if (verdict) owned = true;
  }
  return owned;
}

