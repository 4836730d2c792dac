// Screenshot notices over real sockets: captures registered from the screenshot folder
// only, one event per open stream, one-use previews, the stream limit, and the purge of
// expired tokens on a fake clock.
import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NO_BUS } from '../src/server/context.js';
import { PreviewTokens } from '../src/server/x11/screenshots.js';
import { waitFor } from './support/processes.js';
import { captureEvents as events, openScreenshotStream as openStream, type ScreenshotStream as Stream } from './support/screenshot-stream.js';
import { buildService } from './support/service.js';

/**
 * The preview test compares the response body with these bytes one for one, so they must come back
 * unchanged and not merely with an image content type.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

// One service and one temporary home serve every test in this group. Files a test writes stay in
// the screenshot folder for the later ones, so each test uses its own file names.
describe('screenshot routes over a socket', () => {
  let app: FastifyInstance;
  let port = 0;
  let home = '';
  let folder = '';
  let outside = '';
  // Streams the current test has opened. They must not outlive it: each one takes a place under
  // the stream limit and would receive the captures of the next test.
  const open: Stream[] = [];
  const stream = async () => {
    const s = await openStream(port);
    open.push(s);
    return s;
  };
  // JSON.stringify drops a key whose value is undefined, so post(undefined) sends an empty object.
  // That is how the "no path" case differs from a blank path or a number.
  const post = (path: unknown) => fetch(`http://127.0.0.1:${port}/api/desktop/screenshot-captured`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ path }),
  });
  const preview = (token: string) => fetch(`http://127.0.0.1:${port}/api/desktop/screenshot-preview/${token}`);

  // Lays out the folder, its sub-folder, a plain capture and a file outside, then a link within
  // the folder that leads to that outside file. The service is built last, on a home that is
  // already complete.
  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), 'velmo-shots-'));
    folder = join(home, 'Pictures', 'Screenshots');
    outside = join(home, 'outside');
    mkdirSync(join(folder, 'sub'), { recursive: true });
    mkdirSync(outside);
    writeFileSync(join(folder, 'Screenshot 1.png'), PNG);
    writeFileSync(join(outside, 'secret.png'), 'not for pages');
    symlinkSync(join(outside, 'secret.png'), join(folder, 'link.png'));
    ({ app } = buildService({ home }));
    // Port 0 lets the system pick a free port, so the real number can be read from the server only
    // after listen has resolved.
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as { port: number }).port;
  });

  afterEach(() => {
    // splice(0) hands over the streams and empties the list in one step, so no stream is closed
    // twice and the next test starts with none.
    for (const s of open.splice(0)) s.close();
  });

  afterAll(async () => {
    // The service is shut down before its home is deleted, so it never runs on a folder that has
    // gone.
    await app.close();
    rmSync(home, { recursive: true, force: true });
  });

  it('a stream opens with its headers and the connected comment only', async () => {
    const s = await stream();
    expect(s.res.statusCode).toBe(200);
    expect(s.res.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(s.res.headers['cache-control']).toBe('no-cache, no-transform');
    expect(s.res.headers['x-accel-buffering']).toBe('no');
    expect(s.res.headers.connection).toBe('keep-alive');
    // The whole text is compared, not a part of it, so an event sent on opening would fail here.
    expect(s.text()).toBe(': connected\n\n');
  });

  it('a capture reaches every open stream once; a later stream does not get it; its preview works once', async () => {
    // The awaits inside the array run one after the other. Both streams are therefore open before
    // the capture is posted, which the delivery check depends on.
    const [a, b] = [await stream(), await stream()];
    const res = await post(join(folder, 'Screenshot 1.png'));
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ success: true });
    // The answer to the POST and the two events travel over separate sockets, so the answer alone
    // does not show that the events have arrived.
    await waitFor(() => events(a).length === 1 && events(b).length === 1, 3000, 'the event on both streams');
    const [event] = events(a);
    expect(event).toEqual({ previewToken: expect.stringMatching(/^[0-9a-f]{48}$/), name: 'Screenshot 1.png' });
    // Both streams carry the same token. It is one preview per capture, not one per stream, so
    // whichever page fetches it first uses it up.
    expect(events(b)).toEqual([event]);
    expect(a.text()).toBe(`: connected\n\ndata: ${JSON.stringify(event)}\n\n`);
    // Opened after the capture but checked at the end of the test. The preview requests in between
    // give a replayed event time to show up.
    const late = await stream();

    const first = await preview(event.previewToken);
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('image/png');
    expect(first.headers.get('cache-control')).toBe('no-store');
    expect(Buffer.from(await first.arrayBuffer())).toEqual(PNG);
    // The first fetch used the token up, so the same address now gives 404 with an empty body,
    // although the file is still there.
    const second = await preview(event.previewToken);
    expect(second.status).toBe(404);
    expect(await second.text()).toBe('');
    expect((await preview('0'.repeat(48))).status).toBe(404);
    expect(events(late)).toEqual([]);
  });

  it.each([
    ['no path', undefined, 'path required'],
    ['a blank path', '   ', 'path required'],
    ['a number', 5, 'path required'],
    ['the folder itself', '<folder>', 'invalid or unknown screenshot path'],
    ['a sub-folder', '<folder>/sub', 'invalid or unknown screenshot path'],
    ['a climb out with ..', '<folder>/../../outside/secret.png', 'invalid or unknown screenshot path'],
    ['a link out of the folder', '<folder>/link.png', 'invalid or unknown screenshot path'],
    ['a missing file', '<folder>/gone.png', 'invalid or unknown screenshot path'],
    ['a file elsewhere', '<outside>/secret.png', 'invalid or unknown screenshot path'],
  ])('%s is refused and sends nothing', async (_name, given, error) => {
    const s = await stream();
    // The table is built while tests are collected, before beforeAll has set the folders, so it
    // holds placeholders that are filled in here. With the folder at home/Pictures/Screenshots,
    // the two ".." steps climb to home, and the path ends at the existing outside/secret.png. The
    // refusal is thus not due to a missing file.
    const p = typeof given === 'string' ? given.replace('<folder>', folder).replace('<outside>', outside) : given;
    const res = await post(p);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ success: false, error });
    // An event that must not come can only be given time to come. After 50 ms the stream should
    // still hold just its opening comment.
    await new Promise((r) => setTimeout(r, 50));
    expect(s.text()).toBe(': connected\n\n');
  });

  // Both files are proper captures when posted and get tokens. Their paths are then made to lead
  // elsewhere before the previews are fetched, so a check made only at capture time would not be
  // enough.
  it('a preview re-checks the file: a link put in its place or a swapped folder is not followed', async () => {
    const s = await stream();
    writeFileSync(join(folder, 'swap.png'), PNG);
    mkdirSync(join(folder, 'day'));
    writeFileSync(join(folder, 'day', 'b.png'), PNG);
    await post(join(folder, 'swap.png'));
    // A file inside a sub-folder is accepted, while the sub-folder itself is refused in the table
    // above.
    await post(join(folder, 'day', 'b.png'));
    await waitFor(() => events(s).length === 2, 3000, 'two events');
    const [swap, inDay] = events(s);

    rmSync(join(folder, 'swap.png'));
    symlinkSync(join(outside, 'secret.png'), join(folder, 'swap.png'));
    // The real folder moves away and a link of the same name takes its place, leading to a folder
    // that also has a b.png. The stored path still names an existing file, so only a check of
    // where it really leads can refuse it.
    renameSync(join(folder, 'day'), join(home, 'day-moved'));
    mkdirSync(join(outside, 'day'));
    writeFileSync(join(outside, 'day', 'b.png'), 'not for pages either');
    symlinkSync(join(outside, 'day'), join(folder, 'day'));

    const viaLink = await preview(swap.previewToken);
    // The two cases end differently: a link in place of the file itself gives 500, and a folder
    // that leads outside gives 403. The bodies are empty in both, so neither outside text reaches
    // the caller.
    expect(viaLink.status).toBe(500);
    expect(await viaLink.text()).toBe('');
    const viaFolder = await preview(inDay.previewToken);
    expect(viaFolder.status).toBe(403);
    expect(await viaFolder.text()).toBe('');
  });

  it('keeps at most 32 streams: the oldest is closed when another opens', async () => {
    const streams: Stream[] = [];
    // 33 is one more than the limit, so exactly one stream has to go. Opening them in turn makes
    // index 0 the oldest.
    for (let i = 0; i < 33; i++) streams.push(await stream());
    await waitFor(() => streams[0].ended(), 3000, 'the oldest stream to close');
    expect(streams.slice(1).some((x) => x.ended())).toBe(false);
    writeFileSync(join(folder, 'many.png'), PNG);
    await post(join(folder, 'many.png'));
    // The closed stream must not use up a delivery: the 32 at indices 1 to 32 each get the event
    // once, and index 0 gets nothing.
    await waitFor(() => streams.slice(1).every((x) => events(x).length === 1), 3000, 'the event on 32 streams');
    expect(events(streams[0])).toEqual([]);
  });
});

describe('the stream limit and the page\'s own streams', () => {
  let app: FastifyInstance;
  let port = 0;
  const open: Stream[] = [];
  // What the page's own EventSource sends; a local script sends neither header.
  const PAGE = { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors' };
  // Without headers the stream counts as anonymous; with PAGE it counts as the page's own. Streams
  // stay open until the end of the group, because the test below depends on which ones are held.
  const stream = async (headers: Record<string, string> = {}) => {
    const s = await openStream(port, headers);
    open.push(s);
    return s;
  };
  beforeAll(async () => {
    // A limit of two lets each rule of eviction be reached with a handful of streams.
    ({ app } = buildService({ prefix: 'velmo-shots-', screenshots: { maxStreams: 2 } }));
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as { port: number }).port;
  });
  afterAll(async () => {
    for (const s of open) s.close();
    await app.close();
  });

  // The places go A and B; the anonymous stream is refused; C replaces A; B closes; the first
  // anonymous stream joins C; the second replaces the first; D replaces the second. Each step
  // needs the state left by the one before.
  it('an anonymous stream never evicts a page\'s; it evicts another anonymous one, and a page stream the oldest', async () => {
    const [pageA, pageB] = [await stream(PAGE), await stream(PAGE)];
    const anonymous = await stream();
    expect(anonymous.res.statusCode).toBe(503);
    await new Promise((r) => setTimeout(r, 50));
    expect(pageA.ended() || pageB.ended()).toBe(false);
    const pageC = await stream(PAGE);
    await waitFor(() => pageA.ended(), 3000, 'the oldest page stream to close');
    expect(pageB.ended() || pageC.ended()).toBe(false);
    pageB.close();
    let first: Stream | null = null;
    // The service may notice the closing of page B a little later, and until then an anonymous
    // stream still gets 503. So a new one is tried until one is let in.
    await waitFor(async () => {
      const s = await stream();
      if (s.res.statusCode === 200) first = s;
      return first !== null;
    }, 3000, 'a free place for an anonymous stream');
    const second = await stream();
    expect(second.res.statusCode).toBe(200);
    await waitFor(() => first!.ended(), 3000, 'the older anonymous stream to close');
    const pageD = await stream(PAGE);
    expect(pageD.res.statusCode).toBe(200);
    // Page C is older than the second anonymous stream, yet it stays. A page stream takes an
    // anonymous place first and evicts the oldest page stream only when pages hold every place, as
    // with A above.
    await waitFor(() => second.ended(), 3000, 'the anonymous stream to make way for the page');
    expect(pageC.ended()).toBe(false);
  });
});

describe('preview tokens and their purge', () => {
  afterEach(() => {
    // Put back here rather than in the test, so that a failed expectation cannot leave later tests
    // on fake timers.
    vi.useRealTimers();
  });

  it('a token is good up to and including 120 s, and once', () => {
    let now = 1000;
    const tokens = new PreviewTokens(() => now);
    const a = tokens.issue('/a.png');
    const b = tokens.issue('/b.png');
    expect(a).not.toBe(b);
    // Both tokens date from 1000. At 121000 their age is exactly 120000 ms and the first is still
    // good; one millisecond later the second, never taken, has expired.
    now += 120000;
    expect(tokens.take(a)).toBe('/a.png');
    expect(tokens.take(a)).toBeNull();
    now += 1;
    expect(tokens.take(b)).toBeNull();
  });

  it('the service purges expired tokens every 60 s and stops doing so when closed', async () => {
    // Only the interval functions are faked. Timeouts and promises stay real, so awaiting ready
    // and close still works.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let now = 0;
    // The store and the service read the same variable as their clock. Moving it ages the tokens,
    // while advancing the fake timers runs the purge; the test needs both steps.
    const tokens = new PreviewTokens(() => now);
    const home = mkdtempSync(join(tmpdir(), 'velmo-purge-'));
    const { app } = buildService({
      home, startBackground: true, bus: NO_BUS, screenshots: { tokens, now: () => now },
    });
    await app.ready();
    tokens.issue('/old.png');
    now = 100000;
    tokens.issue('/new.png');
    now = 120001;
    // At 120001 the old token is 120001 ms old and goes, while the new one, issued at 100000, is
    // only 20001 ms old and stays. At 220001 that one is 120001 ms old too, and the next run
    // empties the store.
    vi.advanceTimersByTime(60000);
    expect(tokens.size).toBe(1);
    now = 220001;
    vi.advanceTimersByTime(60000);
    expect(tokens.size).toBe(0);
    await app.close();
    // No fake interval may be left after close, or the purge would go on running for a service
    // that has ended.
    expect(vi.getTimerCount()).toBe(0);
    rmSync(home, { recursive: true, force: true });
  });
});
