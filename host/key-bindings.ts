// Key bindings, global shortcuts and the companion programs started with the host: the
// xbindkeys configuration and its scripts, the runtime's global shortcuts, the tray bridge
// for old-style tray icons, and the settings application's saved display and input scripts.
//
// The runtime's own global shortcuts report success for Print and the media keys but
// never fire under KWin, which takes those keys first; xbindkeys grabs them at the X level.
// Only what this host started is ever ended: the user may run an xbindkeys or a tray
// bridge of their own, and another user's or another session's are none of its business.
import type { ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorText } from '../src/lib/error-text.js';
import { writeFileAtomic } from '../src/lib/json-file.js';
import { onPath } from '../src/lib/program-path.js';
import { acceptsSignal } from '../src/lib/process-facts.js';
import { startDetached } from '../src/lib/run.js';
import { SETTINGS_APP_DIR } from '../src/lib/settings-app.js';
import { sleep } from '../src/lib/timers.js';
import {
  fullscreenScript, keyFiles, mediaScript, regionScript, screenshotDir, xbindkeysConfig,
} from './key-scripts.js';
import type { LogFn } from './launch-log.js';
import { displayKey, ownProcesses } from './own-processes.js';
import type { Runner } from './run.js';
import type { Runtime } from './runtime/types.js';

/** How long xbindkeys must keep running before its bindings count as active. */
export const XBINDKEYS_SETTLE_MS = 750;
/** How long an earlier host's xbindkeys is given to let its key grabs go. */
export const EARLIER_XBINDKEYS_GONE_MS = 1000;
/** A region selection waits for the user. */
export const SCREENSHOT_SCRIPT_TIMEOUT_MS = 300000;
export const SAVED_DISPLAY_SCRIPTS = ['velmo-display-resolution.sh', 'velmo-display-scale.sh', 'velmo-input.sh'] as const;
/** Runs the saved scripts one after another: each waits for the one before. */
const SAVED_SCRIPTS_CHAIN = 'for f in "$@"; do bash -- "$f" </dev/null >/dev/null 2>&1; done';

export const SHORTCUT_GAMING_HUB = 'Meta+Return';
export const SHORTCUT_SCREENSHOT = 'Control+Shift+3';
export const SHORTCUT_REGION = 'Control+Shift+4';

export type SpawnDetached = (program: string, args: readonly string[], env: NodeJS.ProcessEnv) => Promise<{ pid: number; child: ChildProcess }>;

export interface KeyBindingsOptions {
  runtime: Runtime;
  log: LogFn;
  home: string;
  /** The port the scripts post screenshots to. */
  port: () => number;
  /** The environment companions get (DISPLAY, PATH, the session bus). */
  env: NodeJS.ProcessEnv;
  /** Runs the screenshot scripts for the global shortcuts. */
  run: Runner;
  /** Brings the gaming hub back (acts only in gaming mode). */
  focusGamingHub: () => void;
  platform?: NodeJS.Platform;
  spawnDetached?: SpawnDetached;
  procDir?: string;
  uid?: number;
  settleMs?: number;
}

export interface KeyBindings {
  /** Writes the scripts and the xbindkeys configuration, then (re)starts xbindkeys. */
  startKeyBindings(): void;
  /** Registers the runtime's global shortcuts again (every shell window). */
  registerShellModeShortcut(): void;
  /** Starts the XEmbed-to-status-notifier tray bridge. */
  startTrayBridge(): void;
  /** Starts the settings application's saved display and input scripts, not waiting. */
  reapplySavedDisplaySettings(): void;
  /** Ends the companions this host started (at quit). */
  stopCompanions(): void;
}

/** Whether a command line names `file` as its configuration (`-f file`, `--file=file`, …). */
export function namesConfigFile(argv: readonly string[], file: string): boolean {
  return argv.slice(1).some((a) => a === file || a === `-f${file}` || a === `--file=${file}`);
}

/** Whether a saved script may run: a regular file of this user that only this user may change. */
export function trustedScript(file: string, uid: number): 'run' | 'missing' | 'refused' {
  let st: fs.Stats;
  try {
    st = fs.lstatSync(file);
  } catch {
    return 'missing';
  }
  return st.isFile() && st.uid === uid && (st.mode & 0o022) === 0 ? 'run' : 'refused';
}

function running(child: ChildProcess | null): child is ChildProcess {
  return !!child && !!child.pid && child.exitCode === null && child.signalCode === null;
}

function end(child: ChildProcess | null): void {
  if (!running(child)) return;
  try {
    process.kill(child.pid!, 'SIGTERM');
  } catch {
    /* gone meanwhile */
  }
}

export function createKeyBindings(options: KeyBindingsOptions): KeyBindings {
  const { runtime, log, home, env } = options;
  const platform = options.platform ?? process.platform;
  const uid = options.uid ?? process.getuid?.() ?? -1;
  const scan = { uid, procDir: options.procDir };
  const spawnDetached: SpawnDetached = options.spawnDetached ?? ((program, args, e) => startDetached(program, args, { env: e }));
  const settleMs = options.settleMs ?? XBINDKEYS_SETTLE_MS;
  const files = keyFiles(home);
  let xbindkeys: ChildProcess | null = null;
  let trayBridge: ChildProcess | null = null;
  let quitting = false;

  function writeFiles(): void {
    const port = options.port();
    // Executable from the moment they appear under their names: xbindkeys runs them directly.
    writeFileAtomic(files.fullscreen, fullscreenScript(home, port), 0o755);
    writeFileAtomic(files.region, regionScript(home, port), 0o755);
    writeFileAtomic(files.media, mediaScript(), 0o755);
    writeFileAtomic(files.rc, xbindkeysConfig(files), 0o644);
  }

  /** Ends an xbindkeys that an earlier host of this user left on this host's configuration. */
  async function endEarlierXbindkeys(): Promise<void> {
    const earlier = ownProcesses('xbindkeys', scan).filter((p) => namesConfigFile(p.argv, files.rc)).map((p) => p.pid);
    for (const pid of earlier) {
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        /* gone meanwhile */
      }
    }
    // Its key grabs must be gone before the new one grabs the same keys.
    const until = Date.now() + EARLIER_XBINDKEYS_GONE_MS;
    while (earlier.some((pid) => acceptsSignal(pid)) && Date.now() < until) await sleep(25);
  }

  async function restartXbindkeys(): Promise<void> {
    await endEarlierXbindkeys();
    if (quitting) return;
    let child: ChildProcess;
    try {
      // In the foreground: the pid is xbindkeys's own, to be ended at quit.
      ({ child } = await spawnDetached('xbindkeys', ['-n', '-f', files.rc], env));
    } catch (err) {
      log(`xbindkeys failed to start: ${errorText(err)}`);
      return;
    }
    if (quitting) {
      end(child);
      return;
    }
    xbindkeys = child;
    let ended = '';
    child.once('exit', (code, signal) => {
      ended = code !== null ? `exited with status ${code}` : `ended by ${signal}`;
      if (xbindkeys === child) xbindkeys = null;
    });
    setTimeout(() => {
      if (quitting) return;
      if (running(child)) log('Key bindings active via xbindkeys (screenshot + media keys)');
      else log(`xbindkeys failed to start: ${ended || 'it ended at once'}`);
    }, settleMs).unref?.();
  }

  function runScreenshotScript(mode: 'fullscreen' | 'region'): void {
    const script = mode === 'region' ? files.region : files.fullscreen;
    void options.run('bash', [script], { timeoutMs: SCREENSHOT_SCRIPT_TIMEOUT_MS, env }).then((r) => {
      if (!r.ok) log(`screenshot ${mode}: ${errorText(r.error ?? 'failed')}`);
    });
  }

  return {
    startKeyBindings() {
      try {
        fs.mkdirSync(screenshotDir(home), { recursive: true });
      } catch {
        /* the scripts make it again when they run */
      }
      try {
        writeFiles();
      } catch (err) {
        log(`Key bindings not installed: ${errorText(err)}`);
        return;
      }
      void restartXbindkeys();
    },

    registerShellModeShortcut() {
      const { shortcuts } = runtime;
      try {
        shortcuts.unregisterAll();
      } catch (err) {
        log(`Failed to unregister global shortcuts: ${errorText(err)}`);
      }
      const wanted: Array<[string, () => void]> = [
        [SHORTCUT_GAMING_HUB, () => options.focusGamingHub()],
        [SHORTCUT_SCREENSHOT, () => runScreenshotScript('fullscreen')],
        [SHORTCUT_REGION, () => runScreenshotScript('region')],
      ];
      for (const [accelerator, callback] of wanted) {
        try {
          if (shortcuts.register(accelerator, callback)) log(`Registered global shortcut: ${accelerator}`);
        } catch (err) {
          log(`Failed to register global shortcut ${accelerator}: ${errorText(err)}`);
        }
      }
    },

    startTrayBridge() {
      if (!onPath('xembedsniproxy', env.PATH ?? '')) {
        log('xembedsniproxy not found — XEmbed-only tray apps (e.g. Steam) will not appear in the dock');
        return;
      }
      // One bridge owns a display's tray selection; another display's is not this one.
      const display = displayKey(env.DISPLAY);
      if (ownProcesses('xembedsniproxy', scan).some((p) => displayKey(p.env('DISPLAY')) === display)) {
        log('xembedsniproxy already running');
        return;
      }
      spawnDetached('xembedsniproxy', [], env).then(({ child }) => {
        trayBridge = child;
        child.once('exit', () => { if (trayBridge === child) trayBridge = null; });
        log('Started xembedsniproxy (XEmbed → SNI tray bridge)');
        if (quitting) end(child);
      }, (err: unknown) => log(`xembedsniproxy spawn error: ${errorText(err)}`));
    },

    reapplySavedDisplaySettings() {
      if (platform !== 'linux') return;
      const dir = path.join(home, SETTINGS_APP_DIR);
      const scripts: string[] = [];
      for (const name of SAVED_DISPLAY_SCRIPTS) {
        const file = path.join(dir, name);
        const verdict = trustedScript(file, uid);
        if (verdict === 'run') scripts.push(file);
        else if (verdict === 'refused') log(`display re-apply skipped (${file}): not a regular file of this user, or others may change it`);
      }
      if (!scripts.length) return;
      spawnDetached('bash', ['-c', SAVED_SCRIPTS_CHAIN, 'velmo-display-reapply', ...scripts], env)
        .catch((err: unknown) => log(`display re-apply failed (${scripts.join(', ')}): ${errorText(err)}`));
    },

    stopCompanions() {
      quitting = true;
      end(xbindkeys);
      end(trayBridge);
      xbindkeys = null;
      trayBridge = null;
    },
  };
}
