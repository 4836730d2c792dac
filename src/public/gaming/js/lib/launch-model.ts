// Launching a tile and handing the screen to it: the launching layer over the hub, the
// launch request, the wait for the program's window (or a fixed wait for Steam, which
// gives no process), the hub minimised, the layer hidden last. Each launch holds a token;
// the guide button cancels every launch still waiting, and a cancelled launch never
// minimises the hub.

export const WINDOW_POLL_MS = 150;
export const WINDOW_WAIT_MS = 8000;
export const NO_PID_WAIT_MS = 1200;

export interface LaunchAnswer {
  ok: boolean;
  data: Record<string, unknown> | null;
}

/** What a launch needs from the page; every request may reject. */
export interface LaunchDeps {
  launch(id: string): Promise<LaunchAnswer>;
  windowMapped(pid: number): Promise<LaunchAnswer>;
  /** Reloads the running list and redraws the carousel. */
  refreshRunning(): Promise<void>;
  /** Minimises the hub for the game; absent outside the shell window. */
  minimizeForGame?: () => Promise<unknown>;
  showLayer(name: string): void;
  hideLayer(): void;
  setWatchedPid(pid: number | null): void;
  sleep(ms: number): Promise<void>;
  now(): number;
  warn(...args: unknown[]): void;
}

/** How a launch ended. */
export type LaunchEnd = 'minimized' | 'stayed' | 'refused' | 'failed' | 'cancelled';

export class LaunchFlow {
  /** Launches started at or before this token are cancelled. */
  private cancelledUpTo = 0;
  private nextToken = 0;

  constructor(private readonly deps: LaunchDeps) {}

  /** Cancels every launch that has not minimised the hub yet. */
  cancel(): void {
    this.cancelledUpTo = this.nextToken;
  }

  private live(token: number): boolean {
    return token > this.cancelledUpTo;
  }

  /**
   * True once the back end lists a window of the process; false without a pid, when the
   * time is up, or when the launch was cancelled. The time counts from the start, so a
   * slow answer shortens the tries left.
   */
  async waitForWindowMapped(pid: number | null | undefined, maxMs = WINDOW_WAIT_MS, token = Infinity): Promise<boolean> {
    if (!pid) return false;
    const start = this.deps.now();
    while (this.deps.now() - start < maxMs && this.live(token)) {
      try {
        const r = await this.deps.windowMapped(pid);
        if (r.ok && r.data?.mapped === true) return true;
      } catch {
        // asked again after the period
      }
      if (!this.live(token) || this.deps.now() - start >= maxMs) break;
      await this.deps.sleep(WINDOW_POLL_MS);
    }
    return false;
  }

  async launch(tile: { id: string; name: string } | null | undefined): Promise<LaunchEnd | null> {
    if (!tile) return null;
    const token = ++this.nextToken;
    const d = this.deps;
    d.showLayer(tile.name);
    let end: LaunchEnd = 'failed';
    try {
      const r = await d.launch(tile.id);
      if (!r.data) {
        d.warn('[launch]', new Error(`unreadable answer (${r.ok ? 'success' : 'failure'} status)`));
      } else if (!r.ok || r.data.success !== true) {
        end = 'refused';
      } else {
        await d.refreshRunning();
        const kind = r.data.kind;
        const pid = typeof r.data.pid === 'number' && r.data.pid > 0 ? r.data.pid : null;
        let minimise = true;
        if (kind === 'refocus') {
          if (this.live(token)) d.setWatchedPid(pid);
        } else if (pid !== null) {
          await this.waitForWindowMapped(pid, WINDOW_WAIT_MS, token);
          if (this.live(token)) d.setWatchedPid(pid);
        } else if (kind === 'steam') {
          // Steam gives no process of the game: its window comes when Steam is ready.
          await d.sleep(NO_PID_WAIT_MS);
        } else {
          // A start the system refused: nothing will take the screen.
          minimise = false;
        }
        if (!this.live(token)) end = 'cancelled';
        else if (!minimise) end = 'stayed';
        else {
          if (d.minimizeForGame) await d.minimizeForGame();
          end = 'minimized';
        }
      }
    } catch (err) {
      d.warn('[launch]', err);
      end = 'failed';
    }
    // Last, so the layer covers the hub until the window is minimised.
    d.hideLayer();
    return end;
  }
}
