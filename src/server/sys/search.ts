// The desktop's global search (applications, notes of the note editor, files of the home
// folder) and the open queue through which any local program asks the shell to open a
// file. The page cannot ask the siblings itself: their answers are not readable across
// origins, so the service asks them on its behalf.
import * as path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { loopbackRequest } from '../../lib/loopback.js';
import { isPlainObject } from '../../lib/value-guards.js';
import { errorText } from '../../lib/error-text.js';
import { rankApps } from '../../shared/app-ranking.js';
import type { CatalogEntry, ServiceContext } from '../context.js';
import { findApp } from '../siblings.js';

export interface SearchOptions {
  /** Time limit of each sibling request in ms (default 2000). */
  siblingTimeoutMs?: number;
  /** Clock of the open queue in ms (default Date.now). */
  now?: () => number;
}

declare module '../context.js' {
  interface ServiceOptions {
    search?: SearchOptions;
  }
}

/** Application that opens a file, by lower-case extension without the dot. */
export const FILE_ASSOCIATIONS: Readonly<Record<string, string>> = Object.freeze({
  ...Object.fromEntries(['txt', 'md', 'json', 'log', 'csv', 'xml', 'yaml', 'yml'].map((e) => [e, 'rinsel'])),
  ...Object.fromEntries(
    ['mp3', 'mp4', 'wav', 'flac', 'ogg', 'mkv', 'avi', 'm4a', 'jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'svg'].map((e) => [e, 'sabrel']),
  ),
  pdf: 'brammel',
});

/** The file explorer opens whatever nothing else claims. */
export const DEFAULT_OPEN_APP = 'fennick';

export const SIBLING_TIMEOUT_MS = 2000;
export const MAX_APP_RESULTS = 8;
export const MAX_FILE_RESULTS = 8;
/** The page collects every 2 s; without a page nobody does, so the queue is bounded. */
export const OPEN_QUEUE_LIMIT = 50;
export const OPEN_QUEUE_MAX_AGE_MS = 10 * 60 * 1000;

export interface SearchApp { id: string; name: string; label: string; type: 'velmo' | 'system' }
export interface SearchResults { apps: SearchApp[]; notes: unknown[]; files: Array<Record<string, unknown>> }
export interface OpenRequest { path: string; appId: string; id: number }

/** Lower-case extension of the path's last name; '' when it has none. */
export function fileExtension(filePath: string): string {
  const name = path.posix.basename(filePath);
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return '';
  return name.slice(dot + 1).toLowerCase();
}

export function appForPath(filePath: string): string {
  const ext = fileExtension(filePath);
  return (ext && Object.hasOwn(FILE_ASSOCIATIONS, ext) ? FILE_ASSOCIATIONS[ext] : undefined) ?? DEFAULT_OPEN_APP;
}

/**
 * GET of a sibling's loopback route. The body as JSON (an object; anything else counts as
 * the empty object), or null when the sibling is down, late or answers a failure status.
 */
export async function getSiblingJson(port: number, pathAndQuery: string, timeoutMs: number): Promise<Record<string, unknown> | null> {
  // One limit for the whole exchange: a sibling that trickles its answer is late too.
  const outcome = await loopbackRequest(port, pathAndQuery, { timeoutMs, headers: { accept: 'application/json' } });
  if (outcome.kind !== 'answer' || outcome.status < 200 || outcome.status >= 300) return null;
  let body: unknown = {};
  try {
    body = JSON.parse(outcome.body.toString('utf8'));
  } catch {
    body = {};
  }
  return isPlainObject(body) ? body : {};
}

function siblingPort(ctx: ServiceContext, id: string): number | null {
  return findApp(id, ctx.apps)?.port ?? null;
}

async function searchApps(ctx: ServiceContext, query: string): Promise<SearchApp[]> {
  let catalog: CatalogEntry[] = [];
  try {
    catalog = await ctx.catalog.getCatalog();
  } catch (err) {
    console.error('[desktop] search: catalogue failed:', errorText(err));
    catalog = [];
  }
  const rows: SearchApp[] = [];
  for (const entry of catalog) {
    if (entry.type === 'velmo' || (entry.type === 'system' && typeof entry.exec === 'string' && entry.exec.trim())) {
      rows.push({ id: entry.id, name: entry.name, label: entry.name, type: entry.type });
    }
  }
  return rankApps(rows, query).slice(0, MAX_APP_RESULTS);
}

async function searchNotes(ctx: ServiceContext, query: string, timeoutMs: number): Promise<unknown[]> {
  const port = siblingPort(ctx, 'rinsel');
  if (port === null) return [];
  const body = await getSiblingJson(port, `/api/rinsel/search?q=${encodeURIComponent(query)}`, timeoutMs);
  if (!body) return [];
  if (Array.isArray(body.results)) return body.results;
  if (Array.isArray(body.notes)) return body.notes;
  return [];
}

async function searchFiles(ctx: ServiceContext, query: string, timeoutMs: number): Promise<Array<Record<string, unknown>>> {
  const port = siblingPort(ctx, 'fennick');
  if (port === null) return [];
  const body = await getSiblingJson(port, `/api/fennick/list?path=${encodeURIComponent(ctx.home)}`, timeoutMs);
  if (!body || !Array.isArray(body.files)) return [];
  const needle = query.toLowerCase();
  const out: Array<Record<string, unknown>> = [];
  for (const row of body.files) {
    // A row without a name cannot match; it is skipped, the other rows still count.
    if (!isPlainObject(row) || typeof row.name !== 'string') continue;
    if (!row.name.toLowerCase().includes(needle)) continue;
    const own = typeof row.path === 'string' && row.path ? row.path : path.join(ctx.home, row.name);
    out.push({ ...row, path: own });
    if (out.length >= MAX_FILE_RESULTS) break;
  }
  return out;
}

export async function search(ctx: ServiceContext, rawQuery: unknown, timeoutMs = SIBLING_TIMEOUT_MS): Promise<SearchResults> {
  const query = typeof rawQuery === 'string' ? rawQuery.trim() : '';
  if (!query) return { apps: [], notes: [], files: [] };
  const apps = await searchApps(ctx, query);
  // One sibling after the other, notes first.
  const notes = await searchNotes(ctx, query, timeoutMs);
  const files = await searchFiles(ctx, query, timeoutMs);
  return { apps, notes, files };
}

/** Open requests waiting for the page, in arrival order. */
export class OpenQueue {
  private items: OpenRequest[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  private dropStale(): void {
    const oldest = this.now() - OPEN_QUEUE_MAX_AGE_MS;
    this.items = this.items.filter((item) => item.id >= oldest);
  }

  push(filePath: string, appId: string): OpenRequest {
    this.dropStale();
    const item: OpenRequest = { path: filePath, appId, id: this.now() };
    this.items.push(item);
    if (this.items.length > OPEN_QUEUE_LIMIT) this.items.splice(0, this.items.length - OPEN_QUEUE_LIMIT);
    return item;
  }

  /** Every waiting request, leaving the queue empty. */
  take(): OpenRequest[] {
    this.dropStale();
    const all = this.items;
    this.items = [];
    return all;
  }
}

/** Longest path an open request may name, in bytes (the system's own path limit). */
export const MAX_OPEN_PATH_BYTES = 4096;

export function registerSearchRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const options = ctx.options.search ?? {};
  const timeoutMs = options.siblingTimeoutMs ?? SIBLING_TIMEOUT_MS;
  const queue = new OpenQueue(options.now ?? Date.now);

  app.get('/api/desktop/search', async (request) => {
    const q = (request.query as Record<string, unknown> | undefined)?.q;
    const results = await search(ctx, Array.isArray(q) ? q[0] : q, timeoutMs);
    return { success: true, ...results };
  });

  app.post('/api/desktop/open', async (request, reply) => {
    const body = request.body as Record<string, unknown>;
    const filePath = body.path;
    if (typeof filePath !== 'string' || !filePath.trim()) {
      return reply.code(400).send({ success: false, error: 'path required' });
    }
    if (Buffer.byteLength(filePath) > MAX_OPEN_PATH_BYTES) return reply.code(400).send({ success: false, error: 'path too long' });
    const item = queue.push(filePath, appForPath(filePath));
    return { success: true, appId: item.appId };
  });

  app.get('/api/desktop/open-queue', async () => ({ success: true, items: queue.take() }));
}
