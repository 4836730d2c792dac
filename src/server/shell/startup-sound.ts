// The startup chime, played once per login by the service itself with the system's audio
// players (so it never depends on a page's autoplay rules), its preview for the settings
// application, and the welcome claim. At login the sound server may not accept clients
// yet, so playback waits for it, bounded.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { isPlainObject } from '../../config-manager.js';
import type { ServiceContext } from '../context.js';
import {
  claim, claimSession, displayName, markerPath, releaseSession, SOUND_MARKER, type DisplayNameOptions, type MarkerFolder,
} from './welcome.js';

export const BOOT_WAIT_MS = 15000;
export const PREVIEW_WAIT_MS = 3000;
export const SERVER_PROBE_TIMEOUT_MS = 2000;
export const SERVER_RETRY_PAUSE_MS = 500;
export const PLAYER_TIMEOUT_MS = 10000;
/** How long a player must have run without failing to count as playing. */
export const PLAYER_RUNNING_AFTER_MS = 300;

export interface StartupSoundOptions {
  /** The marker folder (default: the runtime folder, else the user's temporary folder). */
  markerFolder?: MarkerFolder;
  /** The system's temporary folder for the fall-back marker folder. */
  tmpDir?: string;
  /** The chime file (default `desktop/sounds/velmo-startup.wav` of the page folder). */
  soundFile?: string;
  pactl?: string;
  paplay?: string;
  aplay?: string;
  bootWaitMs?: number;
  previewWaitMs?: number;
  serverProbeTimeoutMs?: number;
  retryPauseMs?: number;
  playerTimeoutMs?: number;
  /** The welcome's name lookup. */
  welcome?: DisplayNameOptions;
}

declare module '../context.js' {
  interface ServiceOptions {
    startupSound?: StartupSoundOptions;
  }
}

export interface StartupSoundResult {
  played: boolean;
  via?: 'paplay' | 'aplay';
  reason?: string;
}

/** Only the boolean false in the settings application's file turns the chime off. */
export function isEnabled(home: string): boolean {
  try {
    const doc: unknown = JSON.parse(fs.readFileSync(path.join(home, '.velmo-pellory', 'startup-sound.json'), 'utf8'));
    return !(isPlainObject(doc) && doc.enabled === false);
  } catch {
    return true;
  }
}

/**
 * Runs a program without a shell, its streams discarded; true for exit status 0. One that
 * outlives its limit is killed with its group and counts as failed, as does one that
 * cannot be started. `onRunning` hears when the program has run `runningAfterMs` without
 * failing (or succeeded sooner): a player that fails at once (no device, no server) has
 * not started playing.
 */
function runQuiet(program: string, args: string[], env: NodeJS.ProcessEnv, timeoutMs: number,
  onRunning?: () => void, runningAfterMs = PLAYER_RUNNING_AFTER_MS): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    let heard = false;
    const hear = () => {
      if (heard) return;
      heard = true;
      onRunning?.();
    };
    let running: NodeJS.Timeout | undefined;
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      clearTimeout(running);
      if (ok) hear();
      resolve(ok);
    };
    let child;
    try {
      child = spawn(program, args, { stdio: 'ignore', env, detached: true });
    } catch {
      resolve(false);
      return;
    }
    const timer = setTimeout(() => {
      // Only a real pid names the player's group: -0 would be this service's own group.
      try {
        if (child.pid) process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        try { child.kill('SIGKILL'); } catch { /* gone */ }
      }
      finish(false);
    }, timeoutMs);
    child.once('spawn', () => {
      if (onRunning) running = setTimeout(() => { if (!done) hear(); }, runningAfterMs);
    });
    child.once('error', () => finish(false));
    child.once('exit', (code) => finish(code === 0));
  });
}

export interface PlayOptions {
  env?: NodeJS.ProcessEnv;
  pactl?: string;
  paplay?: string;
  aplay?: string;
  serverProbeTimeoutMs?: number;
  retryPauseMs?: number;
  playerTimeoutMs?: number;
  /** Hears when a player has started playing (see `runQuiet`). */
  onStarted?: () => void;
  now?: () => number;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Plays a sound file once the sound server answers, within `waitMs`; never fails. */
export async function play(file: string, waitMs: number, options: PlayOptions = {}): Promise<StartupSoundResult> {
  if (!fs.existsSync(file)) return { played: false, reason: 'sound file missing' };
  const env = options.env ?? process.env;
  const now = options.now ?? Date.now;
  const deadline = now() + waitMs;
  let ready = false;
  do {
    if (await runQuiet(options.pactl ?? 'pactl', ['info'], env, options.serverProbeTimeoutMs ?? SERVER_PROBE_TIMEOUT_MS)) {
      ready = true;
      break;
    }
    if (now() >= deadline) break;
    await sleep(options.retryPauseMs ?? SERVER_RETRY_PAUSE_MS);
  } while (now() < deadline);
  const limit = options.playerTimeoutMs ?? PLAYER_TIMEOUT_MS;
  if (ready && await runQuiet(options.paplay ?? 'paplay', [file], env, limit, options.onStarted)) return { played: true, via: 'paplay' };
  if (await runQuiet(options.aplay ?? 'aplay', ['-q', file], env, limit, options.onStarted)) return { played: true, via: 'aplay' };
  return { played: false, reason: ready ? 'playback failed' : 'sound server not ready' };
}

export function registerStartupSoundRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const o = ctx.options.startupSound ?? {};
  const folder = () => o.markerFolder ?? markerPath({ env: ctx.env, tmpDir: o.tmpDir });
  const soundFile = o.soundFile ?? path.join(ctx.publicDir, 'desktop', 'sounds', 'velmo-startup.wav');
  const playOptions: PlayOptions = {
    env: ctx.env, pactl: o.pactl, paplay: o.paplay, aplay: o.aplay,
    serverProbeTimeoutMs: o.serverProbeTimeoutMs, retryPauseMs: o.retryPauseMs, playerTimeoutMs: o.playerTimeoutMs,
  };

  app.post('/api/desktop/startup-sound', async () => {
    if (!isEnabled(ctx.home)) return { success: true, played: false, reason: 'off' };
    const markers = folder();
    if (!claimSession(markers, SOUND_MARKER)) return { success: true, played: false, reason: 'already played this session' };
    // The answer goes out once a player is playing; the outcome is logged afterwards.
    return new Promise<StartupSoundResult & { success: true }>((resolve) => {
      let answered = false;
      const answer = (r: StartupSoundResult) => {
        if (answered) return;
        answered = true;
        resolve({ success: true, ...r });
      };
      void play(soundFile, o.bootWaitMs ?? BOOT_WAIT_MS, { ...playOptions, onStarted: () => answer({ played: true }) }).then((result) => {
        if (!result.played) {
          console.warn('[startup-sound] not played:', result.reason);
          // Nothing could reach the sound server: a later shell boot of this login may try again.
          if (result.reason === 'sound server not ready') releaseSession(markers, SOUND_MARKER);
        }
        answer(result.played ? { played: true } : result);
      });
    });
  });

  app.post('/api/desktop/welcome', async () => ({
    success: true,
    show: claim(folder()),
    name: await displayName({ env: ctx.env, ...o.welcome }),
  }));

  app.post('/api/desktop/startup-sound/preview', async (_request, reply) => {
    const result = await play(soundFile, o.previewWaitMs ?? PREVIEW_WAIT_MS, playOptions);
    return reply.code(result.played ? 200 : 503).send({ success: result.played, ...result });
  });
}
