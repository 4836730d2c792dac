// The local-only guards against what another user of the machine, or a foreign web page,
// can do over real sockets: the peer check, which sibling ports count as origins, the
// browsers' cross-site mark, and the time-outs of idle connections.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { connect, createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../src/server/app.js';
import { findSocketUid, SocketTables } from '../src/server/net-guard.js';
import { freePorts, remappedApps } from './support/apps-env.js';
import { buildService, closeServices } from './support/service.js';
import { spawnTracked, stopProcess, waitFor } from './support/processes.js';

const LOCAL_ONLY = 'Velmo Desktop is local-only.';
/**
 * On platforms where process.getuid does not exist the optional call yields undefined, so this is
 * false. Starting a child under another uid needs root, hence the suites below that use
 * spawnAsNobody are skipped without it.
 */
const asRoot = process.getuid?.() === 0;

/** Runs a Node script as the user nobody. */
function spawnAsNobody(script: string) {
  // The working directory is '/' because nobody may have no access to the directory the tests run
  // in. Standard error goes straight to the test output, so a failing script shows its reason.
  return spawn(process.execPath, ['-e', script], { uid: 65534, gid: 65534, stdio: ['ignore', 'pipe', 'inherit'], cwd: '/' });
}

/** Runs a Node script as the user nobody to its end; its standard output. */
function runAsNobody(script: string): Promise<string> {
  const child = spawnAsNobody(script);
  let out = '';
  child.stdout.on('data', (d) => { out += d; });
  return new Promise((resolve) => child.on('exit', () => resolve(out)));
}

async function listen(app: FastifyInstance): Promise<number> {
  // Port 0 lets the system pick a free port, so services in different tests do not collide; the
  // port actually taken is read back from the bound server.
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as { port: number }).port;
}

afterAll(() => closeServices());

describe('peer rows', () => {
  it('a row of a socket its process already closed (uid 0, inode 0) names no owner', () => {
    const table = [
      '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
      '   0: 0100007F:C350 0100007F:4A38 08 00000000:00000000 00:00000000 00000000     0        0 0 1 0 20 4 30 10 -1',
      '   1: 0100007F:C351 0100007F:4A38 01 00000000:00000000 00:00000000 00000000     0        0 4711 1 0 20 4 30 10 -1',
    ].join('\n');
    // Both rows carry uid 0 and differ in state and inode. The closed socket's 0 must become null,
    // or a vanished peer would pass for root; the second row, with inode 4711, really is root's
    // and must give 0, so callers have to tell 0 from null.
    expect(findSocketUid(table, '0100007F:C350', '0100007F:4A38')).toBeNull();
    expect(findSocketUid(table, '0100007F:C351', '0100007F:4A38')).toBe(0);
  });
});

describe('socket table reads', () => {
  it('checks asked in one moment share a read; one asked while a read is under way gets a later read', async () => {
    // Holds the resolver of each read that has begun. Its length therefore counts the reads, and
    // the test decides when each one finishes and with what text.
    const answers: Array<(text: string) => void> = [];
    const tables = new SocketTables('/x', (file) => new Promise<string>((r) => { answers.push(r); expect(file).toBe('/x/tcp'); }));
    const row = (uid: number) => `   0: 0100007F:C350 0100007F:4A38 01 00000000:00000000 00:00000000 00000000 ${uid} 0 4711 1 0 20 4 30 10 -1`;
    // Three calls in the same tick, before any read can have finished: they are expected to end up
    // waiting on one file read.
    const first = [tables.read('tcp'), tables.read('tcp'), tables.read('tcp')];
    await waitFor(() => answers.length === 1, 1000, 'the first read');
    // Asked after the first read began: the socket it checks may be missing from that one.
    const later = tables.read('tcp');
    // The first read is still unanswered here, so a second entry proves that the later check did
    // not join it or wait for it to end.
    await waitFor(() => answers.length === 2, 1000, 'a second read');
    // The two reads get different uids so the result shows which read served which caller: 1000
    // marks the first read, 65534 the second.
    answers[0](row(1000));
    answers[1](row(65534));
    const owners = await Promise.all([...first, later].map(async (t) => (await t)?.ownerOf('0100007F:C350', '0100007F:4A38')));
    expect(owners).toEqual([1000, 1000, 1000, 65534]);
    expect(answers).toHaveLength(2);
  });
});

/** A script that asks GET /api/desktop/notifications of host:port and prints the status line ('' when closed unanswered). */
const askScript = (host: string, port: number) => `
  const s = require('net').connect({ host: '${host}', port: ${port} }, () =>
    s.write('GET /api/desktop/notifications HTTP/1.1\\r\\nHost: localhost\\r\\nConnection: close\\r\\n\\r\\n'));
  let out = '';
  s.on('data', (d) => { out += d; });
  s.on('error', () => {});
  s.on('close', () => process.stdout.write(out.split('\\r\\n')[0]));
`;

/** Runs a Node script as this user to its end; its standard output. */
function runAsMe(script: string): Promise<string> {
  // No uid is given, so the child runs as the user of the test process. Apart from that it matches
  // runAsNobody, so the same script can be compared under both users.
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'], cwd: '/' });
  let out = '';
  child.stdout.on('data', (d) => { out += d; });
  return new Promise((resolve) => child.on('exit', () => resolve(out)));
}

describe.skipIf(!asRoot)('peer check', () => {
  let ctx: ServiceContext;
  let port = 0;
  // Shared by the whole suite and never reset, so the first test can expect exactly 0 after the
  // other user's requests and exactly 1 after its own.
  let clears = 0;
  beforeAll(async () => {
    const svc = buildService({ prefix: 'velmo-guards-' });
    ctx = svc.ctx;
    // The original is bound before it is replaced, so the counting wrapper can still call it with
    // the right `this`. The count goes up only when something really calls clear.
    const clear = ctx.notifications.clear.bind(ctx.notifications);
    ctx.notifications.clear = () => { clears++; clear(); };
    port = await listen(svc.app);
  });

  it('another user\'s request that closes its socket at once never runs, twenty times out of twenty', async () => {
    const script = `
      const net = require('net');
      const request = 'POST /api/desktop/notifications/clear HTTP/1.1\\r\\nHost: localhost\\r\\nContent-Length: 0\\r\\n\\r\\n';
      let left = 20;
      let sent = 0;
      const next = () => {
        if (left-- === 0) return setTimeout(() => { process.stdout.write(String(sent)); process.exit(0); }, 300);
        const s = net.connect(${port}, '127.0.0.1', () => s.write(request, () => { sent++; s.destroy(); }));
        s.on('error', () => {});
        s.on('close', () => setTimeout(next, 30));
      };
      next();
    `;
    // The script counts a request once its write has completed, so '20' shows that every request
    // was handed to the socket. Without this, zero clears could just mean that nothing was sent.
    expect(await runAsNobody(script)).toBe('20');
    // Leaves time for a request that is still being handled to reach clear, so the zero below is
    // not read too early.
    await new Promise((r) => setTimeout(r, 300));
    expect(clears).toBe(0);
    // The same request of this user's does run.
    const own = await fetch(`http://127.0.0.1:${port}/api/desktop/notifications/clear`, { method: 'POST' });
    expect([own.status, clears]).toEqual([200, 1]);
  });

  // Loopback over IPv4, IPv6, a dual-stack socket, and IPv4-mapped addresses (an IPv6
  // client socket listed in the other table than the server's).
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::1', '::1'],
    ['::', '127.0.0.1'],
    ['::', '::1'],
    ['::', '::ffff:127.0.0.1'],
    ['127.0.0.1', '::ffff:127.0.0.1'],
  ])('listening on %s, reached at %s: this user is answered, another user is not', async (listenOn, reachAt) => {
    // A fresh service for each row, because the listening address differs. Port 0 is used here
    // too, and the chosen port is passed to both scripts.
    const { app } = buildService({ prefix: 'velmo-guards-' });
    await app.listen({ host: listenOn, port: 0 });
    const at = (app.server.address() as { port: number }).port;
    expect(await runAsMe(askScript(reachAt, at))).toBe('HTTP/1.1 200 OK');
    // An empty status line means the connection closed without a single byte of answer. The 200
    // just before it shows that the address pair itself works, so the difference comes from the
    // user.
    expect(await runAsNobody(askScript(reachAt, at))).toBe('');
  });

  it('a request waits for its connection\'s verdict, and runs nothing when the verdict is another user', async () => {
    // The socket table answers only when the test gives it.
    let giveTable: (text: string) => void = () => {};
    // The reader ignores the file name and returns a promise that stays pending until giveTable is
    // called. Each new read overwrites giveTable, so it settles the latest read.
    const socketTables = new SocketTables('/proc/net', () => new Promise<string>((r) => { giveTable = r; }));
    let runs = 0;
    const svc = buildService({ prefix: 'velmo-guards-', socketTables });
    const clear = svc.ctx.notifications.clear.bind(svc.ctx.notifications);
    svc.ctx.notifications.clear = () => { runs++; clear(); };
    const at = await listen(svc.app);
    const client = connect(at, '127.0.0.1');
    let answer = '';
    client.on('data', (d) => { answer += d; });
    // Registered before anything is sent, so a close that comes early is not missed when the test
    // awaits it at the end.
    const closed = new Promise((r) => client.on('close', r));
    // The client must be connected before its localPort is known, and the table row below is built
    // from that port.
    await new Promise((r) => client.on('connect', r));
    client.write('POST /api/desktop/notifications/clear HTTP/1.1\r\nHost: localhost\r\nContent-Length: 0\r\n\r\n');
    // Long enough for the request to arrive and run if nothing held it back. No run and no answer
    // by then shows that it is waiting for the table.
    await new Promise((r) => setTimeout(r, 300));
    expect([runs, answer]).toEqual([0, '']);
    // Formats a port as the table does, in four upper-case hex digits: 19000 becomes 4A38, and 80
    // becomes 0050.
    const row = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');
    // The row describes the client's end of the connection: its own port is the local address and
    // the service's port the remote one. The inode is not zero, so uid 65534 counts as a real
    // owner and the verdict is another user.
    giveTable([
      '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
      `   0: 0100007F:${row(client.localPort!)} 0100007F:${row(at)} 01 00000000:00000000 00:00000000 00000000 65534        0 4711 1 0 20 4 30 10 -1`,
      '',
    ].join('\n'));
    await closed;
    expect(runs).toBe(0);
    // Checks only that no success was sent; what the service may write before closing is left
    // open.
    expect(answer).not.toContain('200 OK');
  });

  it('a burst of another user\'s connections leaves this user\'s requests answered under a 1,024 descriptor limit', async () => {
    // The built service in a process of its own with the usual soft limit of descriptors.
    const dist = resolve('dist/src/server/app.js');
    // The service runs under plain Node, which loads the compiled files, so a build must exist
    // beforehand. The message tells whoever sees the failure how to make one.
    expect(existsSync(dist), 'the built service (npm run build)').toBe(true);
    const dir = mkdtempSync(join(tmpdir(), 'velmo-guards-burst-'));
    const script = join(dir, 'service.mjs');
    writeFileSync(script, [
      `import { buildApp } from ${JSON.stringify(dist)};`,
      `import { ConfigManager } from ${JSON.stringify(resolve('dist/src/config-manager.js'))};`,
      `const home = ${JSON.stringify(dir)};`,
      'const { app } = buildApp({ configManager: new ConfigManager({ home }), home, startBackground: false });',
      "await app.listen({ host: '127.0.0.1', port: 0 });",
      'process.stdout.write(`${app.server.address().port}\\n`);',
    ].join('\n'));
    // Soft and hard limit are both 1024, so the process cannot raise its own limit. A separate
    // process keeps the limit away from the test runner, and 1,100 connections are more than it
    // could hold open at once.
    const service = spawnTracked('prlimit', ['--nofile=1024:1024', process.execPath, script], { stdio: ['ignore', 'pipe', 'inherit'] });
    // Declared outside the try so that the finally block can kill it, and null until the service
    // has reported its port.
    let burst: ReturnType<typeof spawnAsNobody> | null = null;
    try {
      // The script prints its port only after listen has finished, so receiving it also means the
      // service accepts connections. An exit before that rejects instead of leaving the test
      // hanging; an exit afterwards has no effect on the settled promise.
      const at = await new Promise<number>((res, rej) => {
        service.stdout!.on('data', (d) => res(Number(String(d).trim())));
        service.on('exit', () => rej(new Error('the service ended')));
      });
      // 1,100 connections at once, each left open until the service closes it.
      burst = spawnAsNobody(`
        const net = require('net');
        let closed = 0;
        for (let i = 0; i < 1100; i++) {
          const s = net.connect(${at}, '127.0.0.1');
          s.on('error', () => {});
          s.on('close', () => { if (++closed === 1100) process.exit(0); });
        }
        process.stdout.write('started');
        setTimeout(() => process.exit(0), 20000);
      `);
      // 'started' is written after the loop has begun all 1,100 connections, so the requests below
      // compete with the burst rather than run ahead of it.
      await new Promise((r) => burst!.stdout!.once('data', r));
      // Meanwhile this user's page asks, each request on a connection of its own.
      const ask = () => new Promise<string>((res) => {
        const s = connect(at, '127.0.0.1', () => s.write('GET /api/desktop/notifications HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n'));
        let out = '';
        s.on('data', (d) => { out += d; });
        // Keeps whatever was already received; otherwise the error code becomes the result, so a
        // failed request shows up in the assertion by its cause.
        s.on('error', (e: NodeJS.ErrnoException) => { out ||= e.code ?? 'error'; });
        s.on('close', () => res(out.split('\r\n')[0]));
        // A connection silent for 10 seconds is destroyed, which fires 'close' and yields an empty
        // status line. A starved request thus counts as a failure instead of blocking Promise.all.
        s.setTimeout(10000, () => s.destroy());
      });
      // Starts are spread 30 ms apart, from 0 to 870 ms, so the requests fall at different moments
      // of the burst.
      const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => new Promise((r) => setTimeout(r, i * 30)).then(ask)));
      // Comparing the wrong answers with an empty list makes a failure print exactly what came
      // back instead of 200.
      expect(answers.filter((a) => a !== 'HTTP/1.1 200 OK')).toEqual([]);
    } finally {
      // Runs even when an assertion fails, so neither the burst nor the service outlives the test.
      burst?.kill('SIGKILL');
      await stopProcess(service);
    }
  });
});

describe('a peer the socket tables do not name', () => {
  it.each([
    ['the tables cannot be read', () => {}],
    ['no row names the connection', (dir: string) => {
      // Both tables exist and can be read but hold only the heading, unlike the case above, where
      // the directory stays empty and there is no file to open.
      writeFileSync(join(dir, 'tcp'), '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n');
      writeFileSync(join(dir, 'tcp6'), '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n');
    }],
  ])('is refused when %s', async (_label, fill: (dir: string) => void) => {
    const dir = mkdtempSync(join(tmpdir(), 'velmo-procnet-'));
    fill(dir);
    const { app } = buildService({ prefix: 'velmo-guards-', procNetDir: dir });
    const at = await listen(app);
    // The request comes from this very user, who is answered when the tables name the connection.
    // An unknown owner must therefore be refused, not given the benefit of the doubt.
    expect(await runAsMe(askScript('127.0.0.1', at))).toBe('');
  });
});

describe.skipIf(!asRoot)('sibling origins', () => {
  const servers: Server[] = [];
  let nobodyListener: ReturnType<typeof spawnAsNobody> | null = null;
  afterAll(async () => {
    // The other user's script would otherwise keep its port for up to 20 seconds.
    nobodyListener?.kill('SIGKILL');
    for (const s of servers) await new Promise((r) => s.close(r));
  });

  it('a sibling port counts as an origin only while this user listens on it', async () => {
    const [mine, theirs, nobodys] = await freePorts(3);
    // Three sibling rows are pointed at the three ports, one for each state: `mine` is held by
    // this process, `theirs` by the user nobody, and `nobodys` by no one.
    const apps = (await remappedApps()).map((row) => (
      row.id === 'pellory' ? { ...row, port: mine } : row.id === 'fennick' ? { ...row, port: theirs } : row.id === 'rinsel' ? { ...row, port: nobodys } : row));
    const own = createServer();
    servers.push(own);
    await new Promise<void>((r) => own.listen(mine, '127.0.0.1', () => r()));
    // Another user's program holds a sibling's port (the sibling is not running).
    nobodyListener = spawnAsNobody(`require('net').createServer().listen(${theirs}, '127.0.0.1'); setTimeout(() => {}, 20000);`);
    const { app } = buildService({ prefix: 'velmo-guards-', apps });
    const port = await listen(app);
    // Waits until the other user's port accepts connections. Asked earlier, it would look like the
    // port nobody holds, and the test would cover that case twice.
    await waitFor(async () => (await new Promise<boolean>((resolve) => {
      const probe = connect(theirs, '127.0.0.1', () => { probe.destroy(); resolve(true); });
      probe.on('error', () => resolve(false));
    })), 3000, 'the other user\'s listener');
    const post = (origin: string) => fetch(`http://127.0.0.1:${port}/api/desktop/notifications/read`, {
      method: 'POST', headers: { origin, 'content-type': 'application/json' }, body: '{}',
    });
    const mineRes = await post(`http://127.0.0.1:${mine}`);
    expect(mineRes.status).toBe(200);
    // The header repeats the exact origin that was sent, which is what a browser compares before
    // it lets the page read the answer.
    expect(mineRes.headers.get('access-control-allow-origin')).toBe(`http://127.0.0.1:${mine}`);
    for (const foreign of [theirs, nobodys]) {
      const res = await post(`http://localhost:${foreign}`);
      expect(res.status).toBe(403);
      expect(await res.text()).toBe(LOCAL_ONLY);
      // A refused origin gets no such header either, so a browser would also keep the refusal's
      // text from the page.
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
    }
  });
});

describe('the service\'s own origin', () => {
  // Another user may listen at the service's port on another loopback address (127.0.0.2,
  // or ::1 while the service listens on 127.0.0.1): a page from there is not the service's.
  it.each([
    ['localhost', 200],
    ['127.0.0.1', 200],
    ['127.0.0.2', 403],
    ['[::1]', 403],
  ])('at its own port under %s answers %i', async (host, status) => {
    const { app } = buildService({ prefix: 'velmo-guards-' });
    const at = await listen(app);
    const res = await fetch(`http://127.0.0.1:${at}/api/desktop/notifications/read`, {
      method: 'POST', headers: { origin: `http://${host}:${at}`, 'content-type': 'application/json' }, body: '{}',
    });
    expect(res.status).toBe(status);
    expect(res.headers.get('access-control-allow-origin')).toBe(status === 200 ? `http://${host}:${at}` : null);
  });
});

describe('requests a browser marks as cross-site', () => {
  // inject hands requests to the app without a listening socket, so servicePorts supplies the port
  // that the Host header and the own origin below refer to.
  const svc = buildService({ prefix: 'velmo-guards-', servicePorts: () => [19000] });
  const HOST = { host: 'localhost:19000' };

  it('without an allowed Origin are refused before the route runs; with one, or unmarked, they are served', async () => {
    // Puts one item in the queue. It has to come first, because the refused calls that follow are
    // checked against that item still being there.
    const open = await svc.app.inject({ method: 'POST', url: '/api/desktop/open', headers: HOST, payload: { path: '/home/u/a.txt' } });
    expect(open.statusCode).toBe(200);
    // A foreign page's image or link: no Origin, marked cross-site; the router decodes the
    // path, so a spelling with escapes reaches the same routes.
    for (const [method, url] of [
      ['GET', '/api/desktop/open-queue'], ['POST', '/api/desktop/notifications/clear'], ['GET', '/%61pi/desktop/open-queue'], ['GET', '/ap%69/desktop/open-queue'],
    ] as const) {
      // %61 is 'a' and %69 is 'i', so both escaped spellings decode to /api/desktop/open-queue. A
      // check on the raw text of the URL would let them through.
      const res = await svc.app.inject({ method, url, headers: { ...HOST, 'sec-fetch-site': 'cross-site' } });
      expect(res.statusCode).toBe(403);
      expect(res.body).toBe(LOCAL_ONLY);
    }
    const foreign = await svc.app.inject({
      method: 'GET', url: '/api/desktop/open-queue', headers: { ...HOST, 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' },
    });
    expect(foreign.statusCode).toBe(403);
    const queue = await svc.app.inject({ method: 'GET', url: '/%61pi/desktop/open-queue', headers: HOST });
    // The item queued at the start is still the only one, so the refused requests neither took it
    // nor added another. This request carries no mark and no Origin, and is served through the
    // escaped path.
    expect(queue.json().items).toHaveLength(1);
    expect(queue.headers['cache-control']).toBe('no-store');
    // The service's own origin from another loopback name (the browser counts it as another site).
    const own = await svc.app.inject({
      method: 'GET', url: '/api/desktop/open-queue', headers: { ...HOST, 'sec-fetch-site': 'cross-site', origin: 'http://127.0.0.1:19000' },
    });
    expect(own.statusCode).toBe(200);
    // Pages are not touched by the rule.
    const page = await svc.app.inject({ method: 'GET', url: '/plains.jpg', headers: { ...HOST, 'sec-fetch-site': 'cross-site' } });
    // The redirect is the page route's own answer; had the cross-site rule applied, the status
    // would be 403.
    expect(page.statusCode).toBe(302);
  });
});

describe('idle connections', () => {
  /** Opens a connection, writes `text`, and resolves how long the server kept it open (ms). */
  const heldFor = (port: number, text: string) => new Promise<number>((resolve) => {
    const started = Date.now();
    const s = connect(port, '127.0.0.1', () => s.write(text));
    // Without a reader the answer would stay unread in the socket, the end of the stream would not
    // be reached, and 'close' might not come when the server hangs up.
    s.on('data', () => {});
    s.on('error', () => {});
    s.on('close', () => resolve(Date.now() - started));
    // If the server has not hung up after 5 seconds the result is Infinity, which fails any upper
    // bound. When 'close' came first, this second resolve is ignored.
    setTimeout(() => { s.destroy(); resolve(Infinity); }, 5000);
  });

  it('the server drops a connection whose headers never end, and one left idle after an answer', async () => {
    const { app } = buildService({ prefix: 'velmo-guards-', httpTimeouts: { headersMs: 400, keepAliveMs: 300 } });
    const port = await listen(app);
    // The text lacks the blank line that ends the headers, so the 400 ms header limit applies. The
    // bound of 2500 leaves room for a slow machine yet stays below the 5 second fallback.
    expect(await heldFor(port, 'GET /api/desktop/notifications HTTP/1.1\r\nHost: localhost\r\n')).toBeLessThan(2500);
    // The added blank line completes the request. HTTP/1.1 keeps the connection open after the
    // answer, so here the 300 ms keep-alive limit is what closes it.
    expect(await heldFor(port, 'GET /api/desktop/notifications HTTP/1.1\r\nHost: localhost\r\n\r\n')).toBeLessThan(2500);
  });

  it('by default headers get about 10 s and an idle kept-alive connection over a minute', () => {
    const { app } = buildService({ prefix: 'velmo-guards-' });
    // Both are settings of Node's HTTP server in milliseconds and can be read without listening,
    // so the test need not wait for the real times to pass.
    expect([app.server.headersTimeout, app.server.keepAliveTimeout]).toEqual([10000, 65000]);
  });
});
