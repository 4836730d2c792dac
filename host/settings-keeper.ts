// The settings application kept running behind the gaming and assistant shells (minimised,
// listed in the gaming hub's running list, asked for the mode's cooling profile), and the
// request that puts the assistant application into its assistant mode and out of it.
//
// The settings application owns the system settings those modes use, and they have no
// dock: it must run before their full-screen window is created, or its own window would
// flash up over the new shell. The host never ends it: it outlives mode changes and the
// shell itself.
import { errorText } from '../src/lib/error-text.js';
import { loopbackRequest } from '../src/lib/loopback.js';
import { sleep } from '../src/lib/timers.js';
import type { GamingModule } from './gaming-module.js';
import type { LogFn } from './launch-log.js';
import type { Runner } from './run.js';

export const SETTINGS_PORT = 19012;
export const SETTINGS_BIN = 'velmo-pellory';
export const HEALTH_TIMEOUT_MS = 800;
export const HEALTHY_WITHIN_MS = 10000;
export const HEALTH_POLL_MS = 250;
export const MINIMIZE_WITHIN_MS = 8000;
export const MINIMIZE_POLL_MS = 250;
export const X_TOOL_TIMEOUT_MS = 1500;
export const COOLING_TIMEOUT_MS = 4000;

export interface SettingsKeeperOptions {
  log: LogFn;
  env: NodeJS.ProcessEnv;
  /** How the host runs wmctrl and xdotool. */
  run?: Runner;
  /** The service's gaming module (running list, sibling starter, requests, trust checks). */
  gaming?: () => Promise<GamingModule>;
  /** The settings application's port (default 19012). */
  port?: number;
  /** The assistant application's port (default its catalogue port). */
  assistantPort?: number;
  healthyWithinMs?: number;
  minimizeWithinMs?: number;
  procDir?: string;
  procNetDir?: string;
  uid?: number;
}

export interface SettingsKeeper {
  /** Makes sure the settings application runs hidden, then lists it for the gaming hub. */
  ensureSettingsForGaming(): Promise<number | null>;
  /** Makes sure the settings application runs with its window minimised. */
  ensureSettingsRunningHidden(label: 'gaming' | 'assistant'): Promise<number | null>;
  /** Asks for the desktop cooling profile and takes the entry out of the running list. */
  unregisterSettingsFromGamingRunning(): void;
  /** Asks the assistant application to enter (true) or leave (false) its assistant mode. */
  setAssistantAmbient(on: boolean): void;
  /** The settings application's pid while it is in the gaming running list. */
  registeredPid(): number | null;
}

const WINDOW_ID = /^0x[0-9a-f]+$/;

/** The pid the settings application's health route names, or null (any failure, or the time-out). */
export async function _settingsHealthPid(port: number, timeoutMs = HEALTH_TIMEOUT_MS): Promise<number | null> {
  const answer = await loopbackRequest(port, '/api/health', { timeoutMs });
  if (answer.kind !== 'answer' || answer.status !== 200) return null;
  try {
    const pid = (JSON.parse(answer.body.toString('utf8')) as { pid?: unknown })?.pid;
    return typeof pid === 'number' && Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

export function createSettingsKeeper(options: SettingsKeeperOptions): SettingsKeeper {
  const { log, env } = options;
  const port = options.port ?? SETTINGS_PORT;
  const run: Runner = options.run ?? (async () => ({ ok: false, stdout: '', stderr: '' }));
  const gaming = options.gaming ?? (() => Promise.reject(new Error('the gaming back end is not loaded')));
  let registered: number | null = null;
  let assistantOn = false;

  /**
   * The health route's pid, believed only when that process and every socket listening on
   * the port are this user's: another user's program on the port (at 127.0.0.1 or ::1)
   * must not be taken for it.
   */
  async function healthyPid(g: GamingModule): Promise<number | null> {
    const pid = await _settingsHealthPid(port);
    if (pid === null) return null;
    const uid = options.uid ?? g.currentUid();
    if (g.processUid(pid, options.procDir) !== uid) return null;
    return g.portListenersAreOwn(port, uid, options.procNetDir) ? pid : null;
  }

  async function minimizeWindowByPid(pid: number | null): Promise<boolean> {
    if (!pid) return false;
    const list = await run('wmctrl', ['-lp'], { timeoutMs: X_TOOL_TIMEOUT_MS });
    if (!list.ok) return false;
    for (const line of list.stdout.split('\n')) {
      const cols = line.trim().split(/\s+/);
      if (cols.length < 3 || cols[2] !== String(pid)) continue;
      if (!WINDOW_ID.test(cols[0])) return false;
      await run('wmctrl', ['-ir', cols[0], '-b', 'add,hidden'], { timeoutMs: X_TOOL_TIMEOUT_MS });
      // KWin obeys this one.
      await run('xdotool', ['windowminimize', cols[0]], { timeoutMs: X_TOOL_TIMEOUT_MS });
      return true;
    }
    return false;
  }

  async function waitAndMinimizeByPid(pid: number, deadlineMs = options.minimizeWithinMs ?? MINIMIZE_WITHIN_MS): Promise<boolean> {
    const until = Date.now() + deadlineMs;
    for (;;) {
      if (await minimizeWindowByPid(pid)) return true;
      if (Date.now() >= until) return false;
      await sleep(MINIMIZE_POLL_MS);
    }
  }

  /**
   * Starts the settings application by the plan the dock's launch uses. Choosing the plan
   * throws (nothing was started); the start itself settles with the creation's outcome.
   */
  function spawnSettings(g: GamingModule): Promise<unknown> {
    const base = g.APPS.find((a) => a.id === 'pellory');
    if (!base) throw new Error(`${SETTINGS_BIN} is not in the sibling catalogue`);
    const row = { ...base, port };
    const plan = g.resolveAppSpawn(row);
    log(plan.kind === 'dev' ? `Spawning Settings (dev) from ${plan.cwd}` : `Spawning Settings (prod) via ${row.bin}`);
    return g.spawnApp(row, {}, [], { env, home: env.HOME, onLaterError: (err) => log(`Settings spawn error: ${err.message}`) });
  }

  async function ensureSettingsRunningHidden(label: 'gaming' | 'assistant'): Promise<number | null> {
    let g: GamingModule;
    try {
      g = await gaming();
    } catch (err) {
      log(`Failed to spawn Settings: ${errorText(err)}`);
      return null;
    }
    let pid = await healthyPid(g);
    if (pid === null) {
      let start: Promise<unknown>;
      try {
        start = spawnSettings(g);
      } catch (err) {
        log(`Failed to spawn Settings: ${errorText(err)}`);
        return null;
      }
      try {
        await start;
      } catch (err) {
        // The system refused the program (missing, not executable): it may still come up
        // by other means, so the wait for its health goes on.
        log(`Settings spawn error: ${errorText(err)}`);
      }
      const until = Date.now() + (options.healthyWithinMs ?? HEALTHY_WITHIN_MS);
      while (pid === null && Date.now() < until) {
        await sleep(HEALTH_POLL_MS);
        pid = await healthyPid(g);
      }
      if (pid === null) {
        log(`Settings did not become healthy within 10s — ${label} mode will run degraded`);
        return null;
      }
    }
    log(`Settings healthy on pid ${pid}`);
    await waitAndMinimizeByPid(pid);
    return pid;
  }

  function applyCoolingMode(mode: 'gaming' | 'desktop'): void {
    void (async () => {
      try {
        const g = await gaming();
        await g.postJsonLocalhost(port, '/api/pellory/cooling/mode', { mode }, { timeoutMs: COOLING_TIMEOUT_MS })
          .catch((err: unknown) => log(`cooling mode ${mode}: ${errorText(err)}`));
      } catch (err) {
        log(`cooling mode ${mode} failed: ${errorText(err)}`);
      }
    })();
  }

  return {
    ensureSettingsRunningHidden,

    async ensureSettingsForGaming() {
      const pid = await ensureSettingsRunningHidden('gaming');
      if (pid === null) return null;
      try {
        (await gaming()).addRunning({ pid, id: 'system:pellory', name: 'Pellory', kind: 'service', protected: true });
        registered = pid;
      } catch (err) {
        log(`Could not register Settings in Running: ${errorText(err)}`);
      }
      applyCoolingMode('gaming');
      return pid;
    },

    unregisterSettingsFromGamingRunning() {
      applyCoolingMode('desktop');
      if (registered === null) return;
      const pid = registered;
      registered = null;
      gaming().then((g) => g.removeRunning(pid), () => { /* nothing was listed by this process then */ });
    },

    setAssistantAmbient(on: boolean) {
      // A host that never put the assistant into its mode leaves it alone.
      if (!on && !assistantOn) return;
      assistantOn = on;
      gaming().then(
        (g) => g.requestAssistantAmbient(on ? 'on' : 'off', log, { env, port: options.assistantPort }),
        (err: unknown) => log(`assistant ambient request failed: ${errorText(err)}`),
      );
    },

    registeredPid: () => registered,
  };
}
