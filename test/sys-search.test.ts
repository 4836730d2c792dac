// The search route over the catalogue, a fake note editor and file explorer, and the open queue.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { CatalogEntry, CatalogProvider } from '../src/server/context.js';
import { OPEN_QUEUE_LIMIT, OPEN_QUEUE_MAX_AGE_MS } from '../src/server/sys/search.js';
import { captureConsole } from './support/console-lines.js';
import { FakeBin } from './support/fake-programs.js';
import { FakeSiblings } from './support/fake-siblings.js';
import { freePort, remappedApps, startSibling, type RunningSibling } from './support/search-siblings.js';
import { buildService } from './support/service.js';

/**
 * Tests two parts of the desktop service: a search that merges catalogue entries, notes and files,
 * and a queue of open requests that is emptied as it is read. For the search, small fake servers
 * are started once, and each test maps the app ids rinsel and fennick to the port of the server
 * whose behaviour it needs. The queue tests share one app and a clock moved by hand, so each test
 * has to leave the queue empty for the next.
 */
const HOST = { host: 'localhost' };

const velmo = (id: string, name: string): CatalogEntry => ({
  id, name, type: 'velmo', port: 1, bin: `velmo-${id}`, icon: `/icons/${id}.svg`, wmclass: id, source: 'velmo',
});
const system = (id: string, name: string, exec: string): CatalogEntry => ({
  id, name, type: 'system', exec, icon: null, iconName: null, categories: [], wmclass: null, source: 'system',
});

/**
 * Takes a fixed list or a function; the function form lets a test supply a catalogue that rejects.
 */
function catalogOf(entries: CatalogEntry[] | (() => Promise<CatalogEntry[]>)): CatalogProvider {
  return {
    getCatalog: typeof entries === 'function' ? entries : async () => entries,
    spawnSystemDesktop: async () => ({ error: 'not in tests' }),
  };
}

const NOTES = [{ id: 'n1', title: 'Piano notes', content: 'scales', pinned: true }];
/**
 * The first row has no path, so the service must build one, while piano.mp3 brings its own. The
 * second and third rows have no text name and must be skipped. The ten item files are there to
 * exceed the limit of 8.
 */
const FILES = [
  { name: 'Notes.txt', size: 12, isDir: false },
  { size: 3 },
  { name: 42 },
  { name: 'piano.mp3', path: '/media/music/piano.mp3' },
  { name: 'report.pdf' },
  ...Array.from({ length: 10 }, (_, i) => ({ name: `item-${i}.md` })),
];

describe('search', () => {
  const bin = new FakeBin();
  const siblings = new FakeSiblings(bin);
  const running: RunningSibling[] = [];
  // A home folder with a blank in its name: the listing request must encode it.
  const home = join(mkdtempSync(join(tmpdir(), 'velmo-search-')), 'my home');
  mkdirSync(home, { recursive: true });
  // Filled by beforeAll, keyed by the name of the fake server, so makeApp() may only be called
  // from inside a test.
  const ports: Record<string, number> = {};

  // The mapping goes from app id to fake server name, for example rinsel to "rinsel-late", and is
  // turned into ports here. Swapping one sibling's behaviour therefore needs no new server.
  const makeApp = async (mapping: Record<string, string>, catalog?: CatalogProvider, siblingTimeoutMs = 2000) => {
    const map: Record<string, number> = {};
    for (const [id, runner] of Object.entries(mapping)) map[id] = ports[runner];
    const { app } = buildService({
      home, apps: await remappedApps(map), catalog, search: { siblingTimeoutMs },
    });
    return app;
  };

  beforeAll(async () => {
    // Starts one fake with a single route and notes its port. It is also added to the running
    // list, which afterAll uses to stop the servers before the fake programs are removed.
    const start = async (name: string, route: string, answer: { status?: number; body?: unknown; delayMs?: number }) => {
      const s = await startSibling(bin, siblings, name, { routes: { [route]: answer } });
      running.push(s);
      ports[name] = s.port;
    };
    // Each note editor differs in one point. The first sends both keys, and its "ignored" row must
    // not show up because results goes before notes. The broken one sends valid notes with status
    // 500, so only the status can be the reason to drop them.
    await Promise.all([
      start('rinsel', 'GET /api/rinsel/search', { body: { results: NOTES, notes: [{ id: 'ignored' }] } }),
      start('rinsel-notes', 'GET /api/rinsel/search', { body: { notes: NOTES } }),
      start('rinsel-late', 'GET /api/rinsel/search', { body: { results: NOTES }, delayMs: 1500 }),
      start('rinsel-broken', 'GET /api/rinsel/search', { status: 500, body: { results: NOTES } }),
      start('rinsel-text', 'GET /api/rinsel/search', { body: 'not an object' }),
      start('fennick', 'GET /api/fennick/list', { body: { files: FILES } }),
    ]);
    // A port that was free and gets no server, so a request to it finds nobody listening.
    ports.nobody = await freePort();
  });

  afterAll(async () => {
    await Promise.all(running.map((s) => s.stop()));
    bin.cleanup();
  });

  it('answers applications, notes and files; rows without a text name are skipped', async () => {
    // The query is " no " and is trimmed to "no". "Nothing To Run" would match but has an empty
    // command, so it is left out, and Zither does not match. The two names that begin with the
    // query come ahead of Big Novel and Piano, although the catalogue lists them later.
    const catalog = catalogOf([
      system('piano', 'Piano', 'piano %U'),
      system('big-novel', 'Big Novel', 'novel'),
      system('no-exec', 'Nothing To Run', ''),
      velmo('nomad', 'Nomad'),
      system('notes', 'Notes', 'notes'),
      system('zither', 'Zither', 'zither'),
    ]);
    const app = await makeApp({ rinsel: 'rinsel', fennick: 'fennick' }, catalog);
    try {
      const res = await app.inject({ method: 'GET', url: '/api/desktop/search?q=%20no%20', headers: HOST });
      expect(res.statusCode).toBe(200);
      const body = res.json();
      expect(body.success).toBe(true);
      expect(body.apps).toEqual([
        { id: 'nomad', name: 'Nomad', label: 'Nomad', type: 'velmo' },
        { id: 'notes', name: 'Notes', label: 'Notes', type: 'system' },
        { id: 'big-novel', name: 'Big Novel', label: 'Big Novel', type: 'system' },
        { id: 'piano', name: 'Piano', label: 'Piano', type: 'system' },
      ]);
      expect(body.notes).toEqual(NOTES);
      // Matching ignores case: "no" is found in "Notes.txt" and in "piano.mp3". The first gets a
      // path under the home folder, the second keeps the path it came with.
      expect(body.files).toEqual([
        { name: 'Notes.txt', size: 12, isDir: false, path: join(home, 'Notes.txt') },
        { name: 'piano.mp3', path: '/media/music/piano.mp3' },
      ]);
      // Takes the latest listing request and decodes its path; the blank in "my home" must arrive
      // whole.
      const asked = siblings.requests('fennick', '/api/fennick/list').at(-1);
      expect(new URL(asked!.url!, 'http://x').searchParams.get('path')).toBe(home);
    } finally {
      await app.close();
    }
  });

  it('cuts applications and files to 8 and encodes the query for the note editor', async () => {
    // The numbers are padded so that order by name equals order by number; without the zero "Item
    // 10" would sort before "Item 2".
    const many = Array.from({ length: 12 }, (_, i) => velmo(`item${i}`, `Item ${String(i).padStart(2, '0')}`));
    const app = await makeApp({ rinsel: 'rinsel', fennick: 'fennick' }, catalogOf(many));
    try {
      const body = (await app.inject({ method: 'GET', url: '/api/desktop/search?q=item', headers: HOST })).json();
      expect(body.apps.map((a: { id: string }) => a.id)).toEqual(['item0', 'item1', 'item2', 'item3', 'item4', 'item5', 'item6', 'item7']);
      expect(body.files.map((f: { name: string }) => f.name)).toEqual(Array.from({ length: 8 }, (_, i) => `item-${i}.md`));
      // Unencoded, the "&" would end the parameter and the "#" would cut off the rest. The test
      // encodes the text for its own request, and the service has to encode it again for the note
      // editor.
      await app.inject({ method: 'GET', url: `/api/desktop/search?q=${encodeURIComponent('a&b=c #1')}`, headers: HOST });
      const asked = siblings.requests('rinsel', '/api/rinsel/search').at(-1);
      expect(new URL(asked!.url!, 'http://x').searchParams.get('q')).toBe('a&b=c #1');
    } finally {
      await app.close();
    }
  });

  it.each([
    ['the notes key when there is no results key', 'rinsel-notes', NOTES],
    ['nothing from a note editor that is not running', 'nobody', []],
    ['nothing from a note editor that answers late', 'rinsel-late', []],
    ['nothing from a failure status', 'rinsel-broken', []],
    ['nothing from a body that is not an object', 'rinsel-text', []],
  ])('takes %s', async (_what, runner, notes) => {
    // The sibling time-out is 400 ms, while the late editor answers after 1500 ms.
    const app = await makeApp({ rinsel: runner, fennick: 'fennick' }, catalogOf([velmo('rinsel', 'Rinsel')]), 400);
    try {
      const started = Date.now();
      const body = (await app.inject({ method: 'GET', url: '/api/desktop/search?q=piano', headers: HOST })).json();
      // Below the late editor's 1500 ms, so the search cannot have waited for that answer.
      expect(Date.now() - started).toBeLessThan(1400);
      expect(body.success).toBe(true);
      expect(body.notes).toEqual(notes);
      // Trouble with the note editor must not cost the user the file results.
      expect(body.files.map((f: { name: string }) => f.name)).toEqual(['piano.mp3']);
    } finally {
      await app.close();
    }
  });

  it('answers empty lists without asking anyone for a blank query, and survives a failing catalogue', async () => {
    const failing = catalogOf(async () => { throw new Error('scan failed'); });
    // Neither sibling is running and the catalogue throws, so all three sources fail at once for
    // the query "x" below, and the reply is still a success with empty lists.
    const app = await makeApp({ rinsel: 'nobody', fennick: 'nobody' }, failing);
    const log = captureConsole(/^\[desktop\] search: /);
    try {
      const before = siblings.requests('rinsel').length;
      for (const url of ['/api/desktop/search?q=%20%20', '/api/desktop/search']) {
        const res = await app.inject({ method: 'GET', url, headers: HOST });
        expect(res.json()).toEqual({ success: true, apps: [], notes: [], files: [] });
      }
      expect(siblings.requests('rinsel').length).toBe(before);
      // The failing catalogue would have logged a line had it been read, so no line means that a
      // blank or absent query returns before that step.
      expect(log.lines()).toEqual([]);
      const res = await app.inject({ method: 'GET', url: '/api/desktop/search?q=x', headers: HOST });
      expect(res.json()).toEqual({ success: true, apps: [], notes: [], files: [] });
      expect(log.lines()).toEqual(['[desktop] search: catalogue failed: scan failed']);
    } finally {
      await app.close();
    }
  });

  it('has an empty application group without a catalogue', async () => {
    // The service's own catalogue indexes the icon themes as it is first read.
    captureConsole(/^\[icon-resolver\] indexed /);
    const app = await makeApp({ rinsel: 'rinsel', fennick: 'fennick' });
    try {
      const body = (await app.inject({ method: 'GET', url: '/api/desktop/search?q=piano', headers: HOST })).json();
      expect(body.apps).toEqual([]);
      expect(body.notes).toEqual(NOTES);
    } finally {
      await app.close();
    }
  });
});

describe('open queue', () => {
  let app: FastifyInstance;
  // The service reads the time through a function that returns this variable, so moving it ages
  // queued requests without waiting.
  let clock = 1_700_000_000_000;
  beforeAll(() => {
    const home = mkdtempSync(join(tmpdir(), 'velmo-open-'));
    app = buildService({ home, search: { now: () => clock } }).app;
  });
  afterAll(() => app.close());

  const open = (payload: unknown) => app.inject({ method: 'POST', url: '/api/desktop/open', payload: payload as object, headers: HOST });
  // Reading hands the items over and empties the queue, so a second call returns only what was
  // added since.
  const collect = async () => (await app.inject({ method: 'GET', url: '/api/desktop/open-queue', headers: HOST })).json();

  // Only the text after the last dot of the file name counts, in any case. A leading dot, a final
  // dot or a dot in a folder name gives no extension, and such paths go to fennick like unknown
  // extensions. "constructor" is a property that plain objects inherit, so a careless table lookup
  // would find something for it.
  it.each([
    ['/home/user/Report.PDF', 'brammel'],
    ['/home/user/archive.tar.gz', 'fennick'],
    ['/home/user/Makefile', 'fennick'],
    ['/home/user/.bashrc', 'fennick'],
    ['/home/user/trailing.', 'fennick'],
    ['/home/user/notes.MD', 'rinsel'],
    ['/home/user/config.yml', 'rinsel'],
    ['/home/user/My Song.flac', 'sabrel'],
    ['/home/user/photo.jpeg', 'sabrel'],
    ['/home/user/a.b/noext', 'fennick'],
    ['/home/user/proto.constructor', 'fennick'],
  ])('opens %s with %s', async (path, appId) => {
    const res = await open({ path });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: true, appId });
    // Collecting here checks the stored item and also leaves the queue empty for the next row.
    const { items } = await collect();
    expect(items).toEqual([{ path, appId, id: clock }]);
  });

  // Blank text counts as missing, and a number or a list holding a valid path is refused, not
  // converted.
  it.each([[{}], [{ path: '' }], [{ path: '   ' }], [{ path: 7 }], [{ path: ['/a.txt'] }]])('refuses %j with 400', async (payload) => {
    const res = await open(payload);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('path required');
  });

  it('hands every request over once, in arrival order', async () => {
    await open({ path: '/a.txt' });
    // Moving the clock gives the two requests different ids, so the check below covers both order
    // and time of arrival.
    clock += 5;
    await open({ path: '/b.png' });
    const first = await collect();
    expect(first.items.map((i: { path: string; id: number }) => [i.path, i.id])).toEqual([['/a.txt', clock - 5], ['/b.png', clock]]);
    expect((await collect()).items).toEqual([]);
  });

  it('keeps the newest 50 and drops requests older than 10 minutes', async () => {
    // With the limit of 50 this sends f0 to f54; the five oldest, f0 to f4, are pushed out, so f5
    // is first and f54 last.
    for (let i = 0; i < OPEN_QUEUE_LIMIT + 5; i++) await open({ path: `/f${i}.txt` });
    const kept = (await collect()).items.map((i: { path: string }) => i.path);
    expect(kept).toHaveLength(OPEN_QUEUE_LIMIT);
    expect(kept[0]).toBe('/f5.txt');
    expect(kept.at(-1)).toBe(`/f${OPEN_QUEUE_LIMIT + 4}.txt`);

    await open({ path: '/old.txt' });
    clock += OPEN_QUEUE_MAX_AGE_MS / 2;
    await open({ path: '/new.txt' });
    // With an age limit of 10 minutes, 600000 ms, the old request is now 600001 ms old and is
    // dropped. The new one is 300001 ms old and stays.
    clock += OPEN_QUEUE_MAX_AGE_MS / 2 + 1;
    expect((await collect()).items.map((i: { path: string }) => i.path)).toEqual(['/new.txt']);
  });
});
