// Helpers of the application-area tests: free ports for the sibling catalogue, a service
// built on a temporary home with the catalogue remapped, and small HTTP stand-ins for
// ports that answer in a chosen way.
import { mkdtempSync, mkdirSync, readFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext, ServiceOptions } from '../../src/server/context.js';
import { APPS, type SiblingApp } from '../../src/server/siblings.js';
import { buildService } from './service.js';

export { freePorts } from './ports.js';
import { freePorts } from './ports.js';

/** The sibling catalogue with every row on a free port. */
export async function remappedApps(): Promise<SiblingApp[]> {
  const ports = await freePorts(APPS.length);
  return APPS.map((row, i) => ({ ...row, port: ports[i] }));
}

export function tempDir(prefix = 'velmo-apps-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export interface TestService {
  app: FastifyInstance;
  ctx: ServiceContext;
  home: string;
  apps: SiblingApp[];
  port(id: string): number;
}

/** A service on a temporary home, route tests' way: no background work, remapped ports. */
export async function makeService(options: ServiceOptions = {}): Promise<TestService> {
  const home = options.home ?? tempDir('velmo-apps-home-');
  mkdirSync(home, { recursive: true });
  const apps = (options.apps as SiblingApp[] | undefined) ?? await remappedApps();
  const { app, ctx } = buildService({ ...options, home, apps, env: { ...process.env, HOME: home, ...options.env } });
  return {
    app, ctx, home, apps,
    port: (id) => apps.find((a) => a.id === id)!.port,
  };
}

export { LOCAL } from './service.js';

/** An HTTP stand-in on a free port: `answer` decides per request path. */
export async function httpStandIn(answer: (path: string, socket: Socket) => number | 'reset' | 'silent'): Promise<{ port: number; close(): Promise<void>; open: () => number; maxOpen: () => number }> {
  const sockets = new Set<Socket>();
  let max = 0;
  const server: HttpServer = createHttpServer((req, res) => {
    const what = answer(new URL(req.url ?? '/', 'http://x').pathname, req.socket);
    if (what === 'reset') {
      req.socket.destroy();
      return;
    }
    if (what === 'silent') return;
    res.writeHead(what, { 'content-type': 'application/json' }).end('{}');
  });
  server.on('connection', (s) => {
    sockets.add(s);
    max = Math.max(max, sockets.size);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    port: (server.address() as { port: number }).port,
    open: () => sockets.size,
    maxOpen: () => max,
    close: () => new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    }),
  };
}

export { alive } from './processes.js';
