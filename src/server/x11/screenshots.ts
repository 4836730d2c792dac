// Screenshot notices: the screenshot script registers each capture it saved under
// Pictures/Screenshots; open pages hear of it on a server-sent event stream and fetch the
// picture once through a one-use token. The page never learns the file's path.
import { randomBytes } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import * as fsp from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import * as path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import type { CaptureEvent } from '../../shared/notifications.js';

export const TOKEN_TTL_MS = 120000;
export const PURGE_INTERVAL_MS = 60000;
export const MAX_EVENT_STREAMS = 32;

export interface ScreenshotOptions {
  /** The only folder whose files count as captures (default Pictures/Screenshots in the home folder). */
  folder?: string;
  /** Clock in ms (default Date.now). */
  now?: () => number;
  /** A token table of the test's own. */
  tokens?: PreviewTokens;
  /** Most event streams kept open at once (default 32). */
  maxStreams?: number;
}

declare module '../context.js' {
  interface ServiceOptions {
    screenshots?: ScreenshotOptions;
  }
}

export type { CaptureEvent };

interface TokenEntry { path: string; exp: number }

/** One-use preview tokens, each valid for 120 s (up to and including its expiry). */
export class PreviewTokens {
  private readonly entries = new Map<string, TokenEntry>();

  constructor(private readonly now: () => number = Date.now, private readonly ttlMs = TOKEN_TTL_MS) {}

  get size(): number {
    return this.entries.size;
  }

  issue(realPath: string): string {
    const token = randomBytes(24).toString('hex');
    this.entries.set(token, { path: realPath, exp: this.now() + this.ttlMs });
    return token;
  }

  /** The token's file, removing the token; null when unknown, used or expired. */
  take(token: string): string | null {
    const entry = this.entries.get(token);
    if (!entry) return null;
    this.entries.delete(token);
    return this.now() > entry.exp ? null : entry.path;
  }

  purge(): void {
    const now = this.now();
    for (const [token, entry] of this.entries) if (entry.exp < now) this.entries.delete(token);
  }
}

function inside(folder: string, file: string): boolean {
  return file.startsWith(folder.endsWith(path.sep) ? folder : folder + path.sep);
}

async function realOrSame(p: string): Promise<string> {
  try {
    return await fsp.realpath(p);
  } catch {
    return p;
  }
}

/**
 * The real path of a capture, or null: the path (links resolved) must lie inside the
 * screenshot folder (links resolved) and name a regular file.
 */
export async function validateScreenshotFilePath(given: string, folder: string): Promise<string | null> {
  try {
    const dir = await realOrSame(path.resolve(folder));
    const file = await realOrSame(path.resolve(given));
    if (!inside(dir, file)) return null;
    const st = await fsp.stat(file);
    return st.isFile() ? file : null;
  } catch {
    return null;
  }
}

/** Where an open file really lives (through /proc), or null where that cannot be told. */
async function openedPath(fd: number): Promise<string | null> {
  try {
    return await fsp.readlink(`/proc/self/fd/${fd}`);
  } catch {
    return null;
  }
}

export function registerScreenshotRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const options = ctx.options.screenshots ?? {};
  const folder = options.folder ?? path.join(ctx.home, 'Pictures', 'Screenshots');
  const tokens = options.tokens ?? new PreviewTokens(options.now ?? Date.now);
  const maxStreams = options.maxStreams ?? MAX_EVENT_STREAMS;
  // Open streams, oldest first, each marked whether the page itself opened it.
  const streams = new Map<ServerResponse, { page: boolean }>();
  const closeStream = (res: ServerResponse) => {
    streams.delete(res);
    res.end();
  };

  const broadcast = (event: CaptureEvent) => {
    const line = `data: ${JSON.stringify(event)}\n\n`;
    for (const res of streams.keys()) {
      try {
        res.write(line);
      } catch {
        // a stream that cannot take it is closing anyway
      }
    }
  };

  app.get('/api/desktop/screenshot-events', (request, reply) => {
    // Every page load opens one; a page that went away without closing must not keep its
    // stream forever, so past the limit the oldest one is closed: the oldest opened by no
    // page first. One opened by no page never closes a page's stream: it is refused.
    const page = request.headers['sec-fetch-site'] === 'same-origin';
    while (streams.size >= maxStreams) {
      const anonymous = [...streams].find(([, s]) => !s.page)?.[0];
      if (anonymous) closeStream(anonymous);
      else if (page) closeStream(streams.keys().next().value as ServerResponse);
      else return reply.code(503).send({ success: false, error: 'too many event streams' });
    }
    const headers: Record<string, string | number | string[]> = {};
    for (const [k, v] of Object.entries(reply.getHeaders())) if (v !== undefined) headers[k] = v;
    Object.assign(headers, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, headers);
    res.write(': connected\n\n');
    streams.set(res, { page });
    const forget = () => { streams.delete(res); };
    request.raw.on('close', forget);
    res.on('close', forget);
    res.on('error', forget);
  });

  app.post('/api/desktop/screenshot-captured', async (request, reply) => {
    const given = (request.body as Record<string, unknown>).path;
    if (typeof given !== 'string' || !given.trim()) {
      return reply.code(400).send({ success: false, error: 'path required' });
    }
    const real = await validateScreenshotFilePath(given.trim(), folder);
    if (!real) return reply.code(400).send({ success: false, error: 'invalid or unknown screenshot path' });
    tokens.purge();
    const previewToken = tokens.issue(real);
    broadcast({ previewToken, name: path.basename(real) });
    return { success: true };
  });

  app.get<{ Params: { token: string } }>('/api/desktop/screenshot-preview/:token', async (request, reply) => {
    tokens.purge();
    const file = tokens.take(request.params.token);
    if (!file) return reply.code(404).send();
    let handle: fsp.FileHandle | undefined;
    try {
      // The file may have been swapped for a link since it was registered: open it
      // without following one, and check where the opened file really is.
      handle = await fsp.open(file, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK);
      const st = await handle.stat();
      if (!st.isFile()) throw new Error('not a regular file');
      const dir = await realOrSame(path.resolve(folder));
      const where = (await openedPath(handle.fd)) ?? (await realOrSame(file));
      if (!inside(dir, where)) {
        await handle.close();
        return reply.code(403).send();
      }
    } catch {
      await handle?.close().catch(() => {});
      return reply.code(500).send();
    }
    reply.header('Content-Type', 'image/png').header('Cache-Control', 'no-store');
    return reply.send(handle.createReadStream());
  });

  app.addHook('preClose', (done) => {
    // Open streams would hold the server open for good.
    for (const res of [...streams.keys()]) closeStream(res);
    done();
  });

  if (ctx.startBackground) {
    const timer = setInterval(() => tokens.purge(), PURGE_INTERVAL_MS);
    timer.unref();
    app.addHook('onClose', async () => {
      clearInterval(timer);
    });
  }
}
