// The service frame: the host allow-list, the origin rule, bodies, cache headers, fall-backs, peer lookup.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { getTrashFilesPath, type ServiceOptions } from '../src/server/app.js';
import { findSocketUid, isLoopbackHostname, procNetAddress, reqHostname } from '../src/server/net-guard.js';
import { buildService } from './support/service.js';

/**
 * Checks the layers a request passes before it reaches a route: the Host check, the origin rule,
 * body parsing and the fall-backs for unknown addresses. makeApp adds probe routes that note each
 * run, so a test can tell a refusal ahead of the route from one inside it. Many tests go through
 * inject and need no port; those about a missing Host, the listening port and the client's user
 * use a real socket. The last group tests the table lookup that turns a connection into a user id.
 */
const LOCAL_ONLY = 'Velmo Desktop is local-only.';

/**
 * extra is spread last, so a caller can replace the prefix and the ports as well as add
 * procNetDir. The probe routes are added before the app is used, since Fastify takes no new routes
 * once it has started. The returned hits is the very array the routes push to.
 */
function makeApp(extra: ServiceOptions = {}): { app: FastifyInstance; hits: string[] } {
  const { app } = buildService({ prefix: 'velmo-frame-', servicePorts: () => [19000], ...extra });
  const hits: string[] = [];
  // Probe routes standing for any route area: they record that they ran.
  app.post('/api/test/echo', async (request) => {
    hits.push('post');
    return { success: true, body: request.body };
  });
  app.get('/api/test/echo', async () => {
    hits.push('get');
    return { success: true };
  });
  return { app, hits };
}

describe('host allow-list', () => {
  const { app } = makeApp();
  afterAll(() => app.close());

  it.each([
    ['localhost:19000', 200],
    ['LOCALHOST', 200],
    ['127.0.0.1', 200],
    ['127.255.255.254:8080', 200],
    ['[::1]:19000', 200],
    ['127.0.0.256', 403],
    ['localhost.', 403],
    ['192.168.1.10:19000', 403],
    ['::1', 403],
    ['evil.example', 403],
    ['localhost.evil.example', 403],
  ])('Host %s answers %i', async (host, status) => {
    const res = await app.inject({ method: 'GET', url: '/api/test/echo', headers: { host } });
    expect(res.statusCode).toBe(status);
    if (status === 403) {
      expect(res.body).toBe(LOCAL_ONLY);
      expect(res.headers['content-type']).toMatch(/^text\/plain/);
    }
  });

  // Guards against a check that is tied to the /api routes and leaves static files open to other
  // host names.
  it('also covers the page folders', async () => {
    const res = await app.inject({ method: 'GET', url: '/desktop/', headers: { host: 'evil.example' } });
    expect(res.statusCode).toBe(403);
  });

  it.each([
    ['localhost', true], [' LocalHost ', true], ['[::1]', true], ['0:0:0:0:0:0:0:1', true], ['127.0.0.1', true],
    ['127.1', false], ['127.0.0.01', true], ['127.0.0.1234', false], ['', false], ['128.0.0.1', false],
  ])('isLoopbackHostname(%j) is %s', (name, expected) => {
    expect(isLoopbackHostname(name)).toBe(expected);
  });

  // Cuts off the port and outer blanks but keeps the brackets. An unclosed bracket comes back as
  // it stands, and a missing header gives an empty text instead of an error.
  it.each([
    ['localhost:19000', 'localhost'], ['[::1]:80', '[::1]'], ['[::1', '[::1'], ['  127.0.0.1:5 ', '127.0.0.1'], [undefined, ''],
  ])('reqHostname(%j) is %j', (header, expected) => {
    expect(reqHostname(header)).toBe(expected);
  });
});

/** A /proc/net folder in which this user's programs listen on the given loopback ports. */
function listeningOn(ports: number[]): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-proc-net-'));
  // The service under test runs inside this process, so rows with this uid count as its own user's
  // programs.
  const uid = process.getuid?.() ?? 0;
  const rows = ports.map((p, i) => `   ${i}: 0100007F:${p.toString(16).toUpperCase().padStart(4, '0')} 00000000:0000 0A 00000000:00000000 00:00000000 00000000 ${uid} 0 ${1000 + i} 1 0 100 0 0 10 0`);
  writeFileSync(join(dir, 'tcp'), ['  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode', ...rows].join('\n'));
  writeFileSync(join(dir, 'tcp6'), '');
  return dir;
}

describe('origin rule and foreign-origin write block', () => {
  // The sibling pages' programs run (as this user) on their ports.
  const { app, hits } = makeApp({ procNetDir: listeningOn([19012, 19002]) });
  afterAll(() => app.close());
  // An undefined origin leaves the header out altogether, which differs from sending the text
  // "null", as the table below shows.
  const post = (origin?: string) => app.inject({
    method: 'POST', url: '/api/test/echo', payload: { a: 1 },
    headers: { host: 'localhost:19000', ...(origin === undefined ? {} : { origin }) },
  });

  // The ports 19012 and 19002 have a listener in the planted table and 19000 is the service's own;
  // 8080 and the implied port 80 are neither. A local program without an Origin is served but gets
  // no allow-origin header, as there is no origin to name.
  it.each([
    ['a sibling page on 127.0.0.1', 'http://127.0.0.1:19012', 200, true],
    ['the service itself', 'http://localhost:19000', 200, true],
    ['no Origin (a local program)', undefined, 200, false],
    ['"null"', 'null', 403, false],
    ['another host', 'https://evil.example', 403, false],
    ['an unrelated local page', 'http://127.0.0.1:8080', 403, false],
    ['a loopback name at port 80', 'http://localhost', 403, false],
    ['a file address', 'file://', 403, false],
  ])('a POST from %s answers %i', async (_label, origin, status, granted) => {
    // Emptied in place, because the probe routes hold on to this same array; a new one would never
    // be filled.
    hits.length = 0;
    const res = await post(origin);
    expect(res.statusCode).toBe(status);
    // An empty list shows that the refusal came before the route ran, so a blocked write has had
    // no effect.
    expect(hits).toEqual(status === 200 ? ['post'] : []);
    expect(res.headers['access-control-allow-origin']).toBe(granted ? origin : undefined);
    if (status === 403) expect(res.body).toBe(LOCAL_ONLY);
  });

  it('a sibling port\'s listener is asked again after a moment: one taken over by another user counts no more', async () => {
    // Only Date is faked. Real timers keep running, so the injected requests can still complete.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const dir = listeningOn([19003]);
      const { app: other } = makeApp({ procNetDir: dir });
      const from = () => other.inject({
        method: 'POST', url: '/api/test/echo', payload: {}, headers: { host: 'localhost:19000', origin: 'http://127.0.0.1:19003' },
      });
      // This first success means that the listener has been looked up and found to be this user's.
      expect((await from()).statusCode).toBe(200);
      // The sibling quit; another user's program now listens on its port.
      const table = readFileSync(join(dir, 'tcp'), 'utf8').replace(/ 00000000 (\d+) 0 /, ' 00000000 65534 0 ');
      writeFileSync(join(dir, 'tcp'), table);
      // Moves the clock five seconds on without waiting, past the time for which the first lookup
      // may still be relied on.
      vi.setSystemTime(Date.now() + 5000);
      expect((await from()).statusCode).toBe(403);
      await other.close();
    } finally {
      // Restored in finally, or a failed check would leave later tests with a clock that stands
      // still.
      vi.useRealTimers();
    }
  });

  // The protection on reading lies in the missing header: without it a browser does not let the
  // foreign page see the answer.
  it('a GET from another origin is served but grants it nothing', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/test/echo', headers: { host: 'localhost', origin: 'https://evil.example' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  // No OPTIONS route is defined here, so the 204 has to come from the origin step. The foreign
  // request gets no such answer and ends in an error status.
  it('a preflight from a trusted origin is answered at the origin step; a foreign one is not', async () => {
    const ok = await app.inject({
      method: 'OPTIONS', url: '/api/test/echo',
      headers: { host: 'localhost', origin: 'http://localhost:19002', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(ok.statusCode).toBe(204);
    expect(ok.headers['access-control-allow-origin']).toBe('http://localhost:19002');
    expect(ok.headers['access-control-allow-headers']).toBe('content-type');
    const foreign = await app.inject({
      method: 'OPTIONS', url: '/api/test/echo',
      headers: { host: 'localhost', origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    });
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
    expect(foreign.statusCode).toBeGreaterThanOrEqual(400);
  });
});

describe('bodies, cache header and fall-backs', () => {
  const { app } = makeApp();
  afterAll(() => app.close());
  const send = (payload: string | undefined, contentType?: string) => app.inject({
    method: 'POST', url: '/api/test/echo', payload,
    headers: { host: 'localhost', ...(contentType ? { 'content-type': contentType } : {}) },
  });

  // Whatever is not a JSON object, be it null, a number, a list or a form body, arrives as an
  // empty object, so a route can read fields from the body without checking its type first.
  it.each([
    ['an object', '{"x":1}', 'application/json', { x: 1 }],
    ['an empty JSON body', '', 'application/json', {}],
    ['null', 'null', 'application/json', {}],
    ['a number', '5', 'application/json', {}],
    ['a list', '[]', 'application/json', {}],
    ['no body at all', undefined, undefined, {}],
    ['a form body', 'a=1', 'application/x-www-form-urlencoded', {}],
  ])('%s reaches the route as %j', async (_label, payload, type, body) => {
    const res = await send(payload, type);
    expect(res.statusCode).toBe(200);
    expect(res.json().body).toEqual(body);
  });

  // Broken JSON is not softened into an empty object like the cases above; the sender is told.
  it('malformed JSON is refused with 400 before the route', async () => {
    const res = await send('{bad', 'application/json');
    expect(res.statusCode).toBe(400);
  });

  it('answers under /api carry Cache-Control no-store, pages do not', async () => {
    const api = await app.inject({ method: 'GET', url: '/api/test/echo', headers: { host: 'localhost' } });
    expect(api.headers['cache-control']).toBe('no-store');
    const page = await app.inject({ method: 'GET', url: '/desktop/', headers: { host: 'localhost' } });
    expect(page.headers['cache-control']).not.toBe('no-store');
  });

  const get = (url: string, accept?: string) => app.inject({ method: 'GET', url, headers: { host: 'localhost', ...(accept ? { accept } : {}) } });
  // Resembles what a browser sends when it navigates. The fall-backs use it to tell a page visit
  // from a script's request.
  const HTML = 'text/html,application/xhtml+xml';

  // An unknown /api address answers in JSON even if HTML is accepted. A missing file such as
  // app.js gives a plain 404, so a page is never delivered in place of a script or an image.
  // Without HTML in Accept, even / is not found.
  it.each([
    ['/api/nothing', HTML, 404, '{"error":"API endpoint not found"}'],
    ['/desktop/missing.png', HTML, 404, 'Not Found'],
    ['/desktop/app.js', HTML, 404, 'Not Found'],
    ['/some/page', 'application/json', 404, 'Not Found'],
    ['/', 'application/json', 404, 'Not Found'],
  ])('GET %s (Accept %s) answers %i %s', async (url, accept, status, body) => {
    const res = await get(url, accept);
    expect(res.statusCode).toBe(status);
    expect(res.body).toBe(body);
  });

  // The first part of the path picks the page: /agent/x gets the assistant's, and an address in no
  // known folder gets the desktop's.
  it.each([
    ['/gaming/library', 'Gaming'],
    ['/agent/x', 'Assistant Mode'],
    ['/desktop/anything', 'Velmo System'],
    ['/elsewhere', 'Velmo System'],
  ])('GET %s with HTML accepted answers the page %s', async (url, title) => {
    const res = await get(url, HTML);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(`<title>${title}</title>`);
  });

  it('GET / with HTML accepted redirects to /desktop/; /plains.jpg to the built-in wallpaper', async () => {
    const root = await get('/', HTML);
    expect(root.statusCode).toBe(302);
    expect(root.headers.location).toBe('/desktop/');
    const old = await get('/plains.jpg');
    expect(old.statusCode).toBe(302);
    expect(old.headers.location).toBe('/wallpapers/plains.svg');
  });

  it('page folders serve the built index, redirect a folder without its slash and ignore dotfiles', async () => {
    const index = await get('/desktop/');
    expect(index.statusCode).toBe(200);
    expect(index.body).toContain('Velmo System');
    // The redirect matters for relative links: without the final slash a browser would resolve
    // them one folder too high.
    const bare = await get('/gaming');
    expect(bare.statusCode).toBe(301);
    expect(bare.headers.location).toBe('/gaming/');
    // HTML is accepted here, yet the dotfile gets a 404 and not the desktop page that
    // /desktop/anything gets.
    const dot = await get('/desktop/.keep', HTML);
    expect(dot.statusCode).toBe(404);
  });

  it('the user wallpaper folder is created and served', async () => {
    const { app: other, ctx } = buildService({ prefix: 'velmo-frame-' });
    // Written without making the folder first, so this line would throw if building the service
    // had not created it.
    writeFileSync(join(ctx.userWallpaperDir, 'a.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    const res = await other.inject({ method: 'GET', url: '/user-wallpapers/a.svg', headers: { host: 'localhost' } });
    expect(res.statusCode).toBe(200);
    await other.close();
  });

  it('the user wallpaper folder follows no link out of it', async () => {
    const { app: other, ctx } = buildService({ prefix: 'velmo-frame-' });
    const outside = mkdtempSync(join(tmpdir(), 'velmo-outside-'));
    writeFileSync(join(outside, 'secret.svg'), '<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>');
    writeFileSync(join(ctx.userWallpaperDir, 'mine.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    symlinkSync(join(outside, 'secret.svg'), join(ctx.userWallpaperDir, 'link.svg'));
    // A link to a folder is a case of its own: the requested name secret.svg is then a plain file,
    // and the link sits earlier in the path.
    symlinkSync(outside, join(ctx.userWallpaperDir, 'folder'));
    // This link's target is relative and stays inside the folder. It must be served, so refusing
    // links altogether would fail the test.
    symlinkSync('mine.svg', join(ctx.userWallpaperDir, 'alias.svg'));
    const get = (url: string) => other.inject({ method: 'GET', url, headers: { host: 'localhost' } });
    expect((await get('/user-wallpapers/alias.svg')).statusCode).toBe(200);
    // The router decodes the path: escaped spellings reach the same folder.
    for (const url of ['/user-wallpapers/link.svg', '/user-wallpapers/folder/secret.svg', '/user-%77allpapers/link.svg', '/%75ser-wallpapers/folder/secret.svg', '/user-wallpapers/%6cink.svg']) {
      const res = await get(url);
      // The address is part of the compared value so that a failure names the spelling that got
      // through. The empty body shows that nothing of the outside file is sent.
      expect([url, res.statusCode, res.body]).toEqual([url, 403, '']);
    }
    await other.close();
  });

  // Fastify's default limit is 100 characters for a path parameter, and a longer one finds no
  // route. 600 characters show that the limit has been raised.
  it('long path parameters are accepted', async () => {
    const { app: other } = makeApp();
    other.get('/api/test/param/:name', async (req) => ({ len: (req.params as { name: string }).name.length }));
    const res = await other.inject({ method: 'GET', url: `/api/test/param/${'a'.repeat(600)}`, headers: { host: 'localhost' } });
    expect(res.json()).toEqual({ len: 600 });
    await other.close();
  });
});

describe('getTrashFilesPath', () => {
  // An empty XDG_DATA_HOME counts as unset and falls back to .local/share in the home folder;
  // otherwise the result would be a path at the root of the file system.
  it.each([
    [{ XDG_DATA_HOME: '/data' }, '/home/u', '/data/Trash/files'],
    [{ XDG_DATA_HOME: '' }, '/home/u', '/home/u/.local/share/Trash/files'],
    [{}, '/home/u', '/home/u/.local/share/Trash/files'],
  ])('%j in %s gives %s', (env, home, expected) => {
    expect(getTrashFilesPath(env, home)).toBe(expected);
  });
});

// ---- over real sockets ---------------------------------------------------------------

function rawRequest(port: number, text: string): Promise<string> {
  // Sends the bytes exactly as given, because ordinary HTTP clients add a Host header by
  // themselves. Either end or close settles the promise with what has arrived so far, and
  // whichever comes second has no effect.
  return new Promise((resolve, reject) => {
    const sock = connect(port, '127.0.0.1');
    let out = '';
    sock.on('connect', () => sock.write(text));
    // Closes this side once the refusal text or a complete answer with an empty body has been
    // seen, so the test does not depend on the server hanging up first.
    sock.on('data', (d) => { out += d; if (out.includes(LOCAL_ONLY) || /\r\n\r\n/.test(out) && /content-length: 0/i.test(out)) sock.end(); });
    sock.on('end', () => resolve(out));
    sock.on('close', () => resolve(out));
    sock.on('error', reject);
  });
}

describe('over a real socket', () => {
  let app: FastifyInstance;
  let port = 0;
  beforeAll(async () => {
    ({ app } = makeApp());
    // Port 0 lets the system pick a free one, so the real number is known only after listening has
    // begun.
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as { port: number }).port;
  });
  afterAll(() => app.close());

  // Node's HTTP server can answer a missing Host with a 400 of its own. The 403 with the guard's
  // text proves that the request got past that point.
  it('a request without Host reaches the guard and gets its 403', async () => {
    const out = await rawRequest(port, 'GET /api/test/echo HTTP/1.1\r\nConnection: close\r\n\r\n');
    expect(out).toMatch(/^HTTP\/1\.1 403/);
    expect(out).toContain(LOCAL_ONLY);
  });

  it('the service\'s own port counts as its origin', async () => {
    const res = await fetch(`http://127.0.0.1:${port}/api/test/echo`, {
      method: 'POST', headers: { origin: `http://localhost:${port}`, 'content-type': 'application/json' }, body: '{}',
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe(`http://localhost:${port}`);
  });

  it('keep-alive requests of this user are served', async () => {
    const agentReq = (path: string) => new Promise<number>((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port, path, headers: { host: `localhost:${port}` } }, (res) => {
        // The body has to be consumed, or the end event would not come and the promise would stay
        // open.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', reject);
      req.end();
    });
    expect(await Promise.all([agentReq('/api/test/echo'), agentReq('/api/test/echo')])).toEqual([200, 200]);
  });

  // Starting a child under another user id takes root, so the test is skipped for anyone else.
  it.skipIf(process.getuid?.() !== 0)('a client running as another user is refused and its connection closed', async () => {
    // STILL-OPEN is printed if the connection lasts three seconds. Without that mark a connection
    // left hanging would look the same as one closed without an answer, since both give no data.
    const script = `
      const net = require('net');
      const s = net.connect(${port}, '127.0.0.1', () => s.write('GET /api/test/echo HTTP/1.1\\r\\nHost: localhost\\r\\n\\r\\n'));
      // The service closes the connection with the request unread: the client sees a reset.
      s.on('error', () => {});
      let out = ''; s.on('data', d => out += d); s.on('close', () => { process.stdout.write(out); process.exit(0); });
      setTimeout(() => { process.stdout.write(out + '\\nSTILL-OPEN'); process.exit(0); }, 3000);
    `;
    // The working folder is / because the other user may have no right to enter this one.
    const child = spawn(process.execPath, ['-e', script], { uid: 65534, gid: 65534, stdio: ['ignore', 'pipe', 'inherit'], cwd: '/' });
    let out = '';
    child.stdout.on('data', (d) => { out += d; });
    await new Promise((r) => child.on('exit', r));
    // Closed as soon as it was accepted: no answer at all, and the route never ran.
    expect(out).toBe('');
  });
});

describe('peer lookup in /proc/net tables', () => {
  it.each([
    ['127.0.0.1', 8080, 'tcp', '0100007F:1F90'],
    ['::1', 19000, 'tcp6', '00000000000000000000000001000000:4A38'],
    ['::ffff:127.0.0.1', 80, 'tcp6', '0000000000000000FFFF00000100007F:0050'],
  ])('%s:%i is %s %s', (addr, port, file, text) => {
    expect(procNetAddress(addr, port)).toEqual({ file, text });
  });

  it('finds the uid of the client\'s own socket row', () => {
    // All three rows contain the service's port 4A38: the listener, the service's end of the
    // connection and the client's end. The last one alone has the client's address as local and
    // the service's as remote, and it has a different uid, so picking a wrong row would give 1000.
    const table = [
      '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
      '   0: 0100007F:4A38 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 1 1 0 100 0 0 10 0',
      '   1: 0100007F:4A38 0100007F:C350 01 00000000:00000000 00:00000000 00000000  1000        0 2 1 0 20 4 30 10 -1',
      '   2: 0100007F:C350 0100007F:4A38 01 00000000:00000000 00:00000000 00000000 65534        0 3 1 0 20 4 30 10 -1',
    ].join('\n');
    expect(findSocketUid(table, '0100007F:C350', '0100007F:4A38')).toBe(65534);
    // A client port without a row gives null, which keeps an unknown peer distinct from any real
    // uid, 0 included.
    expect(findSocketUid(table, '0100007F:C351', '0100007F:4A38')).toBeNull();
  });
});
