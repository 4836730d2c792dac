// How the gaming back end runs things: games and programs started detached (argument
// vectors, never a shell line), Steam asked through its launch addresses and found again
// by its main process, windows raised by pid, and programs ended by signals that reach
// only this user's processes. Every outside program runs asynchronously: the same service
// answers the dock's and the hub's polls.
import type { ChildProcess } from 'node:child_process';
import { TimerSet } from '../../lib/timers.js';
import { execFileResult, startDetached } from '../runners.js';
import { x11EnvFor } from '../x11/x11-windows.js';
import { isExecutableFile, onPath } from '../../lib/program-path.js';
import { acceptsSignal, currentUid, ownProcess, processStartTime, type RunningList } from './running.js';

export const RUN_TIMEOUT_MS = 1500;
export const STEAM_TRIES = 6;
export const STEAM_TRY_GAP_MS = 500;
export const KILL_DELAY_MS = 1500;

export interface GamingProgramNames {
  steam: string;
  xdgOpen: string;
  pgrep: string;
  ps: string;
  wmctrl: string;
  xdotool: string;
}

export interface ProcessesOptions {
  env: NodeJS.ProcessEnv;
  home: string;
  running: RunningList;
  programs?: Partial<GamingProgramNames>;
  steamTryGapMs?: number;
  killDelayMs?: number;
  procDir?: string;
  uid?: number;
}

export interface RunOutcome {
  ok: boolean;
  out: string;
}

const WINDOW_ID = /^0x[0-9a-f]+$/i;

/**
 * Splits a manual command line into its words: a word is a run of pieces, each either
 * characters other than blanks and double quotes or a double-quoted stretch (which may
 * hold blanks); a lone double quote belongs to no word. One double quote at each end of a
 * word is then removed; quotes inside it stay.
 */
export function splitCommandLine(line: string): string[] {
  const words = line.trim().match(/(?:[^\s"]+|"[^"]*")+/g) ?? [];
  return words.map((w) => {
    let t = w;
    if (t.startsWith('"')) t = t.slice(1);
    if (t.endsWith('"')) t = t.slice(0, -1);
    return t;
  });
}

export class GamingProcesses {
  readonly programs: GamingProgramNames;
  private readonly timers = new TimerSet();

  constructor(private readonly o: ProcessesOptions) {
    this.programs = {
      steam: 'steam', xdgOpen: 'xdg-open', pgrep: 'pgrep', ps: 'ps', wmctrl: 'wmctrl', xdotool: 'xdotool', ...o.programs,
    };
  }

  /** Drops every pending follow-up (the service closed); a pending wait settles at once. */
  close(): void {
    this.timers.clear();
  }

  wait(ms: number): Promise<void> {
    return this.timers.wait(ms);
  }

  /** Runs a program with the X11 environment; `ok` only for status 0 in time. Never fails. */
  async _run(program: string, args: readonly string[], timeoutMs = RUN_TIMEOUT_MS): Promise<RunOutcome> {
    const r = await execFileResult(program, args, { timeout: timeoutMs, env: x11EnvFor(this.o.env, this.o.home) });
    return { ok: r.ok, out: r.stdout };
  }

  /** Whether `steam` is on the service's command path. */
  _isSteamInstalled(): boolean {
    const steam = this.programs.steam;
    return steam.includes('/') ? isExecutableFile(steam) : onPath(steam, this.o.env.PATH ?? '') !== null;
  }

  /** Starts a program detached with the service's environment; rejects when it cannot be created. */
  start(program: string, args: readonly string[]): Promise<{ pid: number; child: ChildProcess }> {
    return startDetached(program, args, { env: this.o.env });
  }

  /**
   * Starts Steam's launch address of an appid or run-game id (through xdg-open without
   * Steam); false when neither program could be started.
   */
  async _launchSteamGame(id: string): Promise<boolean> {
    const address = `steam://rungameid/${id}`;
    if (this._isSteamInstalled()) {
      try {
        await this.start(this.programs.steam, [address]);
        return true;
      } catch {
        // Steam could not be started: the desktop's handler of the address may still.
      }
    }
    try {
      await this.start(this.programs.xdgOpen, [address]);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Lists Steam's main process once it is up: the launcher returns no pid of its own and
   * a cold Steam takes a while, so a few tries half a second apart. All Steam titles share
   * one entry. Only this user's Steam: another user's would be listed, and closed, as ours.
   */
  async _registerSteamRunning(): Promise<void> {
    const uid = String(this.o.uid ?? currentUid());
    for (let i = 0; i < STEAM_TRIES && !this.timers.closed; i++) {
      const r = await this._run(this.programs.pgrep, ['-u', uid, '-x', 'steam']);
      const pid = Number.parseInt(r.out.split('\n')[0] ?? '', 10);
      if (Number.isInteger(pid) && pid > 0) {
        this.o.running.add({ pid, id: 'steam', name: 'Steam', kind: 'steam' });
        return;
      }
      if (i < STEAM_TRIES - 1) await this.wait(this.o.steamTryGapMs ?? STEAM_TRY_GAP_MS);
    }
  }

  /**
   * Starts a manual command line and lists it until it exits. A program the system refuses
   * (missing, not executable) is not listed and gives no pid; a line without a program throws.
   */
  async _spawnManual(commandLine: string, id: string, name: string): Promise<number | null> {
    const [program, ...args] = splitCommandLine(commandLine);
    if (!program) throw new Error('no program in command line');
    let started: { pid: number; child: ChildProcess };
    try {
      started = await this.start(program, args);
    } catch {
      return null;
    }
    const { pid, child } = started;
    if (!pid) return null;
    this.o.running.add({ pid, id, name: name || 'Custom', kind: 'manual' });
    child.once('exit', () => {
      if (this.o.running.get(pid)?.id === id) this.o.running.remove(pid);
    });
    return pid;
  }

  /** Raises a window of a process: through wmctrl's listing, else xdotool's search. */
  async _focusPid(pid: number): Promise<boolean> {
    const list = await this._run(this.programs.wmctrl, ['-lp']);
    if (list.ok) {
      for (const line of list.out.split('\n')) {
        const cols = line.trim().split(/\s+/);
        if (cols[2] !== String(pid) || !WINDOW_ID.test(cols[0])) continue;
        if ((await this._run(this.programs.wmctrl, ['-ia', cols[0]])).ok) return true;
      }
    }
    const found = await this._run(this.programs.xdotool, ['search', '--pid', String(pid)]);
    // xdotool prints window ids in decimal.
    const first = found.out.split('\n')[0]?.trim() ?? '';
    const wid = /^[0-9]{1,10}$/.test(first) ? `0x${Number(first).toString(16)}` : first;
    if (WINDOW_ID.test(wid) && (await this._run(this.programs.xdotool, ['windowactivate', wid])).ok) return true;
    return false;
  }

  /** The first window of a process in wmctrl's listing, or null. */
  async windowOf(pid: number): Promise<string | null> {
    const list = await this._run(this.programs.wmctrl, ['-lp']);
    if (!list.ok) return null;
    for (const line of list.out.split('\n')) {
      const cols = line.trim().split(/\s+/);
      if (cols.length >= 3 && cols[2] === String(pid) && WINDOW_ID.test(cols[0])) return cols[0];
    }
    return null;
  }

  private mayEnd(pid: number): boolean {
    return ownProcess(pid, this.o.uid ?? currentUid(), this.o.procDir);
  }

  /**
   * Signals a process, or its whole group when it leads one (a launcher script's game
   * processes go with it). Only this user's processes above 1; failures are ignored.
   */
  async _killGroupOrPid(pid: number, signal: NodeJS.Signals): Promise<void> {
    if (!this.mayEnd(pid)) return;
    const r = await execFileResult(this.programs.ps, ['-o', 'pgid=', '-p', String(pid)], { timeout: RUN_TIMEOUT_MS, env: this.o.env });
    const leads = r.ok && Number.parseInt(r.stdout.trim(), 10) === pid;
    try {
      process.kill(leads ? -pid : pid, signal);
    } catch {
      // gone, or not ours to signal
    }
  }

  /** SIGTERM now; SIGKILL later only to the same process (same start time) if it held on. */
  async terminate(pid: number): Promise<void> {
    const started = processStartTime(pid, this.o.procDir);
    await this._killGroupOrPid(pid, 'SIGTERM');
    this.timers.later(() => {
      if (started === null || !acceptsSignal(pid) || processStartTime(pid, this.o.procDir) !== started) return;
      void this._killGroupOrPid(pid, 'SIGKILL');
    }, this.o.killDelayMs ?? KILL_DELAY_MS);
  }
}
