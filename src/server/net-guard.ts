// Local-only guards of the service: the Host allow-list, the origin rule, the block of
// state-changing requests from foreign origins, and the check that a connection comes
// from this user's own processes.
import * as os from 'node:os';
import * as path from 'node:path';
import { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { listenersOwned, socketRows, type SocketRow } from '../lib/process-facts.js';
import { readRegularFileToEnd } from '../lib/regular-file.js';
import { APP_PORTS } from './siblings.js';

export const LOCAL_ONLY_TEXT = 'Velmo Desktop is local-only.';

/**
 * Answers that are pictures (wallpapers, icons): one opened on its own (SVG above all)
 * must not run scripts on the service's origin or fetch anything, and must never be
 * sniffed into another type.
 */
export const PICTURE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Security-Policy': "sandbox; default-src 'none'; style-src 'unsafe-inline'; img-src data:",
  'X-Content-Type-Options': 'nosniff',
});

/** `setHeaders` of the static folders that serve pictures. */
export function setPictureHeaders(res: { setHeader(name: string, value: string): unknown }): void {
  for (const [name, value] of Object.entries(PICTURE_HEADERS)) res.setHeader(name, value);
}

const IPV4_LOOPBACK = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

export function isLoopbackHostname(name: unknown): boolean {
  if (typeof name !== 'string') return false;
  let host = name.trim().toLowerCase();
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  if (!host) return false;
  if (host === 'localhost' || host === '::1' || host === '0:0:0:0:0:0:0:1') return true;
  const m = IPV4_LOOPBACK.exec(host);
  return !!m && m.slice(1).every((p) => Number(p) <= 255);
}

/** Host name of a Host header: brackets kept for IPv6, the port cut off. */
export function reqHostname(header: unknown): string {
  if (typeof header !== 'string') return '';
  const value = header.trim();
  if (value.startsWith('[')) {
    const end = value.indexOf(']');
    return end === -1 ? value : value.slice(0, end + 1);
  }
  const colon = value.indexOf(':');
  return colon === -1 ? value : value.slice(0, colon);
}

interface ParsedOrigin { hostname: string; port: number }

function parseOrigin(origin: string): ParsedOrigin | null {
  try {
    const url = new URL(origin);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    const port = url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
    return { hostname: url.hostname, port };
  } catch {
    return null;
  }
}

/**
 * A loopback origin is trusted at the service's own port under a name that reaches this
 * service ("localhost" or the address it listens on: another loopback address at the same
 * port can be any user's server), and at a sibling application's port while the program
 * listening there is this user's (`siblingListens`); any other local web page counts as
 * foreign.
 */
export async function isTrustedOrigin(origin: string, servicePorts: ReadonlySet<number>, siblingPorts: ReadonlySet<number>,
  siblingListens: (port: number) => Promise<boolean>, serviceHosts: ReadonlySet<string> = DEFAULT_SERVICE_HOSTS): Promise<boolean> {
  const parsed = parseOrigin(origin);
  if (!parsed || !isLoopbackHostname(parsed.hostname)) return false;
  if (servicePorts.has(parsed.port) && serviceHosts.has(bareHost(parsed.hostname))) return true;
  return siblingPorts.has(parsed.port) && siblingListens(parsed.port);
}

/** The names a page of the service itself has: the host listens on 127.0.0.1. */
const DEFAULT_SERVICE_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1']);

function bareHost(hostname: string): string {
  const host = hostname.toLowerCase();
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/** "localhost" and the address a connection reached the service on (IPv4-mapped as IPv4). */
function serviceHostsOf(request: FastifyRequest): ReadonlySet<string> {
  const local = request.raw.socket?.localAddress;
  if (!(request.raw.socket instanceof Socket) || !local) return DEFAULT_SERVICE_HOSTS;
  const address = local.toLowerCase().replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');
  return new Set(['localhost', address]);
}

// ---- peer check -------------------------------------------------------------------

/** How an address appears in /proc/net/tcp{,6} on this machine's byte order. */
function procHexWord(bytes: number[]): string {
  const ordered = os.endianness() === 'LE' ? [...bytes].reverse() : bytes;
  return ordered.map((b) => b.toString(16).padStart(2, '0')).join('').toUpperCase();
}

function ipv4Bytes(addr: string): number[] | null {
  const parts = addr.split('.');
  if (parts.length !== 4) return null;
  const bytes = parts.map(Number);
  return bytes.every((b) => Number.isInteger(b) && b >= 0 && b <= 255) ? bytes : null;
}

function ipv6Bytes(addr: string): number[] | null {
  let text = addr;
  let tail: number[] = [];
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4) {
    const b = ipv4Bytes(v4[1]);
    if (!b) return null;
    tail = b;
    text = text.slice(0, -v4[1].length);
    if (text.endsWith(':') && !text.endsWith('::')) text = text.slice(0, -1);
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const toGroups = (s: string) => (s ? s.split(':') : []);
  const head = toGroups(halves[0]);
  const rest = halves.length === 2 ? toGroups(halves[1]) : [];
  const groupsNeeded = 8 - tail.length / 2;
  const fill = halves.length === 2 ? groupsNeeded - head.length - rest.length : 0;
  if (fill < 0) return null;
  const groups = [...head, ...Array(fill).fill('0'), ...rest];
  if (groups.length !== groupsNeeded) return null;
  const bytes: number[] = [];
  for (const g of groups) {
    if (!/^[0-9a-f]{1,4}$/i.test(g)) return null;
    const n = parseInt(g, 16);
    bytes.push(n >> 8, n & 0xff);
  }
  return [...bytes, ...tail];
}

/** `ADDR:PORT` as the kernel prints it in /proc/net/tcp (IPv4) or /proc/net/tcp6. */
export function procNetAddress(address: string, port: number): { file: 'tcp' | 'tcp6'; text: string } | null {
  const portHex = port.toString(16).toUpperCase().padStart(4, '0');
  const v4 = ipv4Bytes(address);
  if (v4) return { file: 'tcp', text: `${procHexWord(v4)}:${portHex}` };
  const v6 = ipv6Bytes(address);
  if (!v6) return null;
  let hex = '';
  for (let i = 0; i < 16; i += 4) hex += procHexWord(v6.slice(i, i + 4));
  return { file: 'tcp6', text: `${hex}:${portHex}` };
}

type TableFile = 'tcp' | 'tcp6';

/**
 * A socket table as read at one moment. Its owner index is built on the first look-up,
 * so a read shared by a burst of connections is parsed once.
 */
export class SocketTable {
  readonly rows: readonly SocketRow[];
  private owners: Map<string, number> | null = null;

  constructor(text: string) {
    this.rows = socketRows(text);
  }

  /**
   * The uid owning the socket at `local` connected to `remote`, or null. A socket its
   * process has already closed is still listed a while, with uid 0 and inode 0: such a
   * row names no owner.
   */
  ownerOf(local: string, remote: string): number | null {
    if (!this.owners) {
      this.owners = new Map();
      for (const row of this.rows) {
        const key = `${row.local} ${row.remote}`;
        if (row.inode !== '0' && Number.isInteger(row.uid) && !this.owners.has(key)) this.owners.set(key, row.uid);
      }
    }
    return this.owners.get(`${local} ${remote}`) ?? null;
  }
}

/** The uid owning the socket at `local` connected to `remote` in a socket table's text, or null. */
export function findSocketUid(table: string, local: string, remote: string): number | null {
  return new SocketTable(table).ownerOf(local, remote);
}

/** Reads a socket table's text; a throw means it cannot be read. */
export type TableReader = (file: string) => string | Promise<string>;

/** More than a hundred thousand sockets' rows: past that a table counts as unreadable. */
const MAX_TABLE_BYTES = 32 * 1024 * 1024;

/**
 * A table's text, read at once: the kernel hands it out a page per read, so a read in
 * the background would take a turn of the event loop per page. A FIFO or device left
 * under its name is refused, not waited on.
 */
function readTable(file: string): string {
  return readRegularFileToEnd(file, MAX_TABLE_BYTES).toString('utf8');
}

/**
 * Reads of /proc/net/tcp and tcp6, shared by every check made within the same moment.
 * The checks of the connections accepted while a read is due share that read; a read
 * always starts after its checks asked, so the table lists the connections they check.
 * After a read, the next waits at least as long as the last one took: a flood of
 * connections (the service accepts one per turn of its event loop) then costs at most
 * half of the loop's time, and each read settles every connection accepted since the
 * last (another user's are closed at once). A read of its own per connection held a
 * descriptor and a copy of the table apiece, until a burst of another user's
 * connections left none for this user's requests.
 */
export class SocketTables {
  private readonly pending = new Map<TableFile, Promise<SocketTable | null>>();
  private readonly nextReadAt = new Map<TableFile, number>();

  constructor(private readonly dir = '/proc/net', private readonly readText: TableReader = readTable) {}

  /** The table as read after this call; null when it cannot be read. */
  read(file: TableFile): Promise<SocketTable | null> {
    let batch = this.pending.get(file);
    if (!batch) {
      batch = new Promise((resolve) => {
        const run = () => {
          this.pending.delete(file);
          const started = performance.now();
          const spaced = () => this.nextReadAt.set(file, performance.now() + (performance.now() - started));
          Promise.resolve(path.join(this.dir, file)).then(this.readText).then(
            (text) => {
              const table = new SocketTable(text);
              spaced();
              resolve(table);
            },
            () => {
              spaced();
              resolve(null);
            },
          );
        };
        const wait = (this.nextReadAt.get(file) ?? 0) - performance.now();
        if (wait > 0) setTimeout(run, wait);
        else setImmediate(run);
      });
      this.pending.set(file, batch);
    }
    return batch;
  }
}

export interface PeerCheckOptions {
  /** Folder holding tcp and tcp6 (default /proc/net). */
  procNetDir?: string;
  /** Uids allowed besides root; default this process's uid. */
  allowedUids?: readonly number[];
  /** Shared reads of the socket tables (default: reads of `procNetDir` of their own). */
  tables?: SocketTables;
}

/**
 * Where the client's own socket may be listed: the table and the row's two addresses.
 * An IPv4 client of a dual-stack socket is reported as ::ffff:a.b.c.d, and its socket may
 * be an IPv4 one; an IPv6 socket that connected to ::ffff:127.0.0.1 is reported to an
 * IPv4 server as a plain IPv4 client, and listed in the IPv6 table.
 */
function clientRows(remoteAddress: string, remotePort: number, localAddress: string, localPort: number):
  Array<{ file: TableFile; client: string; server: string }> {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i;
  const plain = (a: string) => mapped.exec(a)?.[1] ?? a;
  const forms = ipv4Bytes(plain(remoteAddress)) && ipv4Bytes(plain(localAddress))
    ? [[plain(remoteAddress), plain(localAddress)], [`::ffff:${plain(remoteAddress)}`, `::ffff:${plain(localAddress)}`]]
    : [[remoteAddress, localAddress]];
  const rows: Array<{ file: TableFile; client: string; server: string }> = [];
  for (const [remote, local] of forms) {
    const c = procNetAddress(remote, remotePort);
    const s = procNetAddress(local, localPort);
    if (c && s && c.file === s.file) rows.push({ file: c.file, client: c.text, server: s.text });
  }
  return rows;
}

/** Resolves the uid of the process on the other end of a loopback TCP connection. */
export async function peerUid(socket: Socket, tables: SocketTables): Promise<number | null> {
  const { remoteAddress, remotePort, localAddress, localPort } = socket;
  if (!remoteAddress || !remotePort || !localAddress || !localPort) return null;
  // The client's own socket is listed with its address as local and ours as remote.
  for (const row of clientRows(remoteAddress, remotePort, localAddress, localPort)) {
    const uid = (await tables.read(row.file))?.ownerOf(row.client, row.server) ?? null;
    if (uid !== null) return uid;
  }
  return null;
}

const verdicts = new WeakMap<Socket, Promise<boolean>>();

export function peerAllowed(socket: Socket, options: PeerCheckOptions = {}): Promise<boolean> {
  let verdict = verdicts.get(socket);
  if (!verdict) {
    const allowed = new Set([0, ...(options.allowedUids ?? [process.getuid?.() ?? 0])]);
    const tables = options.tables ?? new SocketTables(options.procNetDir);
    verdict = peerUid(socket, tables).then((uid) => uid !== null && allowed.has(uid), () => false);
    verdicts.set(socket, verdict);
  }
  return verdict;
}

// ---- the guard chain ----------------------------------------------------------------

function refuse(reply: FastifyReply): FastifyReply {
  return reply.code(403).type('text/plain; charset=utf-8').send(LOCAL_ONLY_TEXT);
}

export interface GuardOptions extends PeerCheckOptions {
  /** Ports that count as the service's own origin besides the one a request arrived on. */
  servicePorts?: () => readonly number[];
  /** The sibling applications' ports (default those of the catalogue). */
  siblingPorts?: () => readonly number[];
  /** How long a sibling port's listener verdict is kept, in ms (default 2000). */
  listenerCacheMs?: number;
}

/** Whether this user's program listens on a port, asked of the socket tables and kept a moment. */
function listenerCheck(options: GuardOptions, tables: SocketTables): (port: number) => Promise<boolean> {
  const cacheMs = options.listenerCacheMs ?? 2000;
  const uids = new Set(options.allowedUids ?? [process.getuid?.() ?? 0]);
  const cache = new Map<number, { at: number; verdict: Promise<boolean> }>();
  return (port) => {
    const now = Date.now();
    const kept = cache.get(port);
    if (kept && now - kept.at < cacheMs) return kept.verdict;
    const verdict = (async () => {
      let owned: boolean | null = null;
      for (const file of ['tcp', 'tcp6'] as const) {
        const table = await tables.read(file);
        if (!table) continue;
        const v = listenersOwned(table.rows, port, uids);
        if (v === false) return false;
        if (v) owned = true;
      }
      return owned === true;
    })();
    if (cache.size > 256) cache.clear();
    cache.set(port, { at: now, verdict });
    return verdict;
  };
}

function ownPorts(request: FastifyRequest, options: GuardOptions): Set<number> {
  const ports = new Set(options.servicePorts?.() ?? []);
  const local = request.raw.socket?.localPort;
  if (local) ports.add(local);
  return ports;
}

// The origin verdict of a request, asked once by whichever guard needs it first.
const originVerdicts = new WeakMap<FastifyRequest, Promise<boolean>>();

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** Installs the guards as the first hooks of every request, in their fixed order. */
export function installGuards(app: FastifyInstance, options: GuardOptions = {}): void {
  const tables = options.tables ?? new SocketTables(options.procNetDir);
  const peer: PeerCheckOptions = { ...options, tables };
  const siblingListens = listenerCheck(options, tables);
  let siblings: ReadonlySet<number> | null = null;
  const trusted = (request: FastifyRequest, origin: string): Promise<boolean> => {
    let verdict = originVerdicts.get(request);
    if (!verdict) {
      siblings ??= new Set(options.siblingPorts?.() ?? APP_PORTS);
      verdict = isTrustedOrigin(origin, ownPorts(request, options), siblings, siblingListens, serviceHostsOf(request));
      originVerdicts.set(request, verdict);
    }
    return verdict;
  };

  // The peer of a real connection must be this user (or root), asked as soon as the
  // connection is accepted, while the peer's socket is still its own: another user's
  // connection is closed without an answer.
  app.server.on('connection', (socket: Socket) => {
    void peerAllowed(socket, peer).then((allowed) => {
      if (!allowed) socket.destroy();
    });
  });
  // Requests wait for that verdict; injected test requests have no socket to check.
  app.addHook('onRequest', async (request, reply) => {
    const socket = request.raw.socket;
    if (!(socket instanceof Socket)) return;
    if (await peerAllowed(socket, peer)) return;
    // Node closes the connection once this answer is out.
    reply.header('Connection', 'close');
    return refuse(reply);
  });

  // Host allow-list (loopbackOnlyMiddleware): also covers the page folders.
  app.addHook('onRequest', async (request, reply) => {
    if (!isLoopbackHostname(reqHostname(request.headers.host))) return refuse(reply);
  });

  // Origin rule (corsOptions): trusted loopback origins may read answers and pass
  // preflights; any other origin gets no permission headers.
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (typeof origin !== 'string') return;
    reply.header('Vary', 'Origin');
    if (!(await trusted(request, origin))) return;
    reply.header('Access-Control-Allow-Origin', origin);
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      const wanted = request.headers['access-control-request-headers'];
      reply.header('Access-Control-Allow-Methods', 'GET,HEAD,PUT,PATCH,POST,DELETE');
      if (typeof wanted === 'string' && wanted) reply.header('Access-Control-Allow-Headers', wanted);
      reply.header('Access-Control-Max-Age', '600');
      return reply.code(204).send();
    }
  });

  // Foreign-origin write block (blockForeignOriginWrites): nothing of the route runs.
  // Also: a browser marks what another site's page asks for (its images, links and forms
  // send no Origin); under /api that is refused unless it names an allowed origin, the
  // way sibling pages' requests do. A request without the mark is not from a browser.
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    const write = !SAFE_METHODS.has(request.method) && origin !== undefined;
    const crossSite = request.headers['sec-fetch-site'] === 'cross-site' && isApiRequest(request);
    if (!write && !crossSite) return;
    if (typeof origin === 'string' && (await trusted(request, origin))) return;
    return refuse(reply);
  });
}

export function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

/**
 * Whether a request reaches an /api route. The router matches the decoded path, so
 * `/%61pi/...` runs the same route as `/api/...`: the route that matched is what counts,
 * and the decoded path where none did.
 */
export function isApiRequest(request: FastifyRequest): boolean {
  const route = request.routeOptions?.url;
  if (typeof route === 'string' && route) return isApiPath(route);
  const pathname = request.url.split('?')[0];
  try {
    return isApiPath(decodeURIComponent(pathname));
  } catch {
    return isApiPath(pathname);
  }
}
