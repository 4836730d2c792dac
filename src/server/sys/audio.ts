// Volume and mute of the default sound output, mute of the default input, through the
// sound server's command-line client. The tray polls the reads, so they never block the
// event loop (a broken sound stack can leave pactl hanging until its time-out); the writes
// are short blocking runs. The volume read is kept while the sound server's change events
// say nothing changed, so the tray's poll starts no program then.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { execAsync } from '../runners.js';
import { cLocaleEnv, runBlocking } from './sys-run.js';
import { SoundEvents } from './sound-events.js';

export interface AudioOptions {
  /** The sound server's client (default `pactl`). */
  pactl?: string;
  /** Operating system (default the running one); only Linux has these controls. */
  platform?: NodeJS.Platform;
  /** First pause before the change events are listened to again after they ended (default 1000 ms). */
  eventsRetryMs?: number;
}

declare module '../context.js' {
  interface ServiceOptions {
    audio?: AudioOptions;
  }
}

export interface VolumeState { level: number; muted: boolean }

const DEFAULT_SINK = '@DEFAULT_SINK@';
const DEFAULT_SOURCE = '@DEFAULT_SOURCE@';
const UNKNOWN_VOLUME: VolumeState = { level: 50, muted: false };

/** The first channel's percentage of `pactl get-sink-volume` output, or null. */
export function parseVolumePercent(output: string): number | null {
  const m = /(\d+)%/.exec(output);
  return m ? Number(m[1]) : null;
}

/** Whether `pactl get-*-mute` output says muted ("Mute: yes"). */
export function parseMuted(output: string): boolean {
  return output.includes('yes');
}

/** A volume request's level as pactl gets it: rounded and held to 0..100 (more over-amplifies). */
export function clampVolume(level: number): number {
  return Math.min(100, Math.max(0, Math.round(level)));
}

export function registerAudioRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const opts = ctx.options.audio ?? {};
  const pactl = opts.pactl ?? 'pactl';
  const linux = (opts.platform ?? process.platform) === 'linux';
  const env = () => cLocaleEnv(ctx.env);

  // Whatever a read printed; a failed run prints nothing and the neutral value answers.
  const read = (args: string[]): Promise<string> => execAsync(pactl, args, { env: env() });
  const write = (args: string[]) => runBlocking(pactl, args, { env: env() });
  const events = new SoundEvents({ pactl, env, retryMs: opts.eventsRetryMs });
  app.addHook('onClose', async () => events.close());
  let kept: { mark: number; volume: VolumeState } | null = null;

  app.get('/api/desktop/mic', async () => {
    if (!linux) return { success: true, muted: false };
    try {
      return { success: true, muted: parseMuted(await read(['get-source-mute', DEFAULT_SOURCE])) };
    } catch {
      return { success: true, muted: false };
    }
  });

  app.post('/api/desktop/mic', async (request, reply) => {
    const body = request.body as Record<string, unknown>;
    if (!linux || typeof body.muted !== 'boolean') return { success: true };
    const r = write(['set-source-mute', DEFAULT_SOURCE, body.muted ? '1' : '0']);
    if (!r.ok) return reply.code(500).send({ error: r.message });
    return { success: true };
  });

  app.get('/api/desktop/volume', async () => {
    if (!linux) return { success: true, ...UNKNOWN_VOLUME };
    if (kept && events.holds(kept.mark)) return { success: true, ...kept.volume };
    try {
      const mark = events.mark();
      const [volume, mute] = await Promise.all([
        read(['get-sink-volume', DEFAULT_SINK]),
        read(['get-sink-mute', DEFAULT_SINK]),
      ]);
      const level = parseVolumePercent(volume);
      const answer = { level: level ?? 50, muted: parseMuted(mute) };
      // Only a real reading is kept, never the neutral answer of a failed one.
      kept = mark !== null && level !== null && mute.trim() !== '' ? { mark, volume: answer } : null;
      return { success: true, ...answer };
    } catch {
      return { success: true, ...UNKNOWN_VOLUME };
    }
  });

  app.post('/api/desktop/volume', async (request, reply) => {
    const body = request.body as Record<string, unknown>;
    if (!linux) return { success: true };
    // The writes hold the event loop, so no read begins between this and them.
    events.changed();
    if (typeof body.level === 'number' && Number.isFinite(body.level)) {
      const r = write(['set-sink-volume', DEFAULT_SINK, `${clampVolume(body.level)}%`]);
      if (!r.ok) return reply.code(500).send({ error: r.message });
    }
    if (typeof body.muted === 'boolean') {
      const r = write(['set-sink-mute', DEFAULT_SINK, body.muted ? '1' : '0']);
      if (!r.ok) return reply.code(500).send({ error: r.message });
    }
    return { success: true };
  });
}
