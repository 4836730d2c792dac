// The service built for a test: a temporary home with its own state object, no
// background work (no session bus, no timers) unless asked, and a short way to call a
// route as a loopback client.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { ConfigManager } from '../../src/config-manager.js';
import { buildApp, type ServiceContext, type ServiceOptions } from '../../src/server/app.js';

export const LOCAL = { host: 'localhost' };

export interface BuiltService {
  app: FastifyInstance;
  ctx: ServiceContext;
  home: string;
  cm: ConfigManager;
  /** One request with a loopback Host; the status and the JSON answer. */
  call(method: 'GET' | 'POST', url: string, payload?: unknown): Promise<{ status: number; body: Record<string, unknown> }>;
}

export interface TestServiceOptions extends ServiceOptions {
  /** Prefix of the temporary home's name. */
  prefix?: string;
}

/** Services built so far, for `closeServices`. */
const built: FastifyInstance[] = [];

export function buildService(options: TestServiceOptions = {}): BuiltService {
  const { prefix = 'velmo-service-', ...rest } = options;
  const home = rest.home ?? mkdtempSync(join(tmpdir(), prefix));
  mkdirSync(home, { recursive: true });
  const cm = rest.configManager ?? new ConfigManager({ home });
  const { app, ctx } = buildApp({ startBackground: false, ...rest, configManager: cm, home });
  built.push(app);
  const call: BuiltService['call'] = async (method, url, payload) => {
    const request: InjectOptions = { method, url, headers: LOCAL };
    if (payload !== undefined) request.payload = payload as InjectOptions['payload'];
    const res = await app.inject(request);
    return { status: res.statusCode, body: res.json() as Record<string, unknown> };
  };
  return { app, ctx, home, cm, call };
}

/** Closes every service this file built (for `afterAll`). */
export async function closeServices(): Promise<void> {
  for (const app of built.splice(0)) await app.close();
}
