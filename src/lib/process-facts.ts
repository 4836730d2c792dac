// Facts about this machine's processes and sockets, as the kernel tells them: whether a
// pid exists and may be signalled, whose process it is and when it started, and whose
// programs listen on a port (from the text of /proc/net/tcp or tcp6).
import * as fs from 'node:fs';
import * as path from 'node:path';

/** Whether this process may signal `pid`: it exists and is ours (signal 0 signals nothing). */
export function acceptsSignal(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Whether a process with this id exists (one of another user counts too). */
export function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The uid owning a process; null when it is gone. */
export function processUid(pid: number, procDir = '/proc'): number | null {
  try {
    return fs.statSync(path.join(procDir, String(pid))).uid;
  } catch {
    return null;
  }
}

/** Start time of a process (field 22 of /proc/<pid>/stat); null when it is gone. */
export function processStartTime(pid: number, procDir = '/proc'): string | null {
  try {
    const stat = fs.readFileSync(path.join(procDir, String(pid), 'stat'), 'utf8');
    // The command name (field 2) is in parentheses and may hold blanks or parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

// ---- socket tables ------------------------------------------------------------------

/**
 * One row of /proc/net/tcp or tcp6. Columns: sl local_address rem_address st queues tr
 * retrnsmt uid timeout inode ...; addresses as `HEX:PORT` in the kernel's byte order.
 */
export interface SocketRow {
  local: string;
  remote: string;
  state: string;
  uid: number;
  inode: string;
}

/** The rows of a socket table's text (its heading and short lines are skipped). */
export function socketRows(table: string): SocketRow[] {
  const rows: SocketRow[] = [];
  for (const line of table.split('\n')) {
    const cols = line.trim().split(/\s+/);
    if (cols.length < 10 || !cols[0].endsWith(':')) continue;
    rows.push({ local: cols[1], remote: cols[2], state: cols[3], uid: Number(cols[7]), inode: cols[9] });
  }
  return rows;
}

const LISTEN_STATE = '0A';

/**
 * Whether the listening sockets on `port` in a socket table (its text or its rows) all
 * belong to one of `uids`: null when nothing listens there, else the verdict. A row
 * without an inode belongs to no process any more and counts as not owned.
 */
export function listenersOwned(table: string | readonly SocketRow[], port: number, uids: ReadonlySet<number>): boolean | null {
  const suffix = `:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  let found: boolean | null = null;
  for (const row of typeof table === 'string' ? socketRows(table) : table) {
    if (row.state !== LISTEN_STATE || !row.local.endsWith(suffix)) continue;
    if (row.inode === '0' || !uids.has(row.uid)) return false;
    found = true;
  }
  return found;
}
