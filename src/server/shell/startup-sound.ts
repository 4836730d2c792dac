// The startup chime, played once per login by the service itself with the system's audio
// players (so it never depends on a page's autoplay rules), its preview for the settings
// application, and the welcome claim. At login the sound server may not accept clients
// yet, so playback waits for it, bounded.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { execFileResult } from '../../lib/run.js';
import { readSettingsAppJson } from '../../lib/settings-app.js';
import { sleep } from '../../lib/timers.js';
import { isPlainObject } from '../../lib/value-guards.js';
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
  const doc = readSettingsAppJson(home, 'startup-sound.json');
  return !(isPlainObject(doc) && doc.enabled === false);
}

/**
 * Runs a program through the bounded runner, its output discarded; true for exit status
 * 0 within the limit. `onRunning` hears when the program has run `runningAfterMs`
 * without failing (or succeeded sooner): a player that fails at once (no device, no
 * server) has not started playing.
 */
async function runQuiet(program: string, args: string[], env: NodeJS.ProcessEnv, timeoutMs: number,
  onRunning?: () => void, runningAfterMs = PLAYER_RUNNING_AFTER_MS): Promise<boolean> {
  let running: NodeJS.Timeout | undefined;
  let heard = false;
  const hear = () => {
    if (heard) return;
    heard = true;
    onRunning?.();
  };
  const onSpawn = onRunning ? () => { running = setTimeout(hear, runningAfterMs); } : undefined;
  const result = await execFileResult(program, args, { env, timeout: timeoutMs, discardOutput: true, onSpawn });
  clearTimeout(running);
  if (result.ok) hear();
  return result.ok;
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
