// Request rate of one route through the service's full guard chain (peer check, Host
// allow-list, origin rule, write block, body handling, cache header) against the same
// route on a bare Fastify instance. Goal: ratio >= 0.85.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { ConfigManager } from '../dist/src/config-manager.js';
import { buildApp } from '../dist/src/server/app.js';
import { measureRate, median } from './lib/load.mjs';

const handler = async () => ({ success: true, items: [1, 2, 3] });

async function start(app) {
  app.get('/api/bench/ping', handler);
  await app.listen({ host: '127.0.0.1', port: 0 });
  return app.server.address().port;
}

const home = mkdtempSync(join(tmpdir(), 'velmo-bench-'));
const guarded = buildApp({ configManager: new ConfigManager({ home }), home, startBackground: false }).app;
const bare = Fastify({ logger: false });
const guardedPort = await start(guarded);
const barePort = await start(bare);
const headers = { host: 'localhost', origin: `http://localhost:${guardedPort}` };

const rounds = 3;
const g = [];
const b = [];
for (let i = 0; i < rounds; i++) {
  b.push((await measureRate(`http://127.0.0.1:${barePort}/api/bench/ping`, { headers })).rate);
  g.push((await measureRate(`http://127.0.0.1:${guardedPort}/api/bench/ping`, { headers })).rate);
}
const gr = median(g);
const br = median(b);
console.log(`guarded route: ${gr.toFixed(0)} req/s (median of ${rounds})`);
console.log(`bare Fastify:  ${br.toFixed(0)} req/s (median of ${rounds})`);
console.log(`ratio guarded/bare: ${(gr / br).toFixed(3)} (goal >= 0.85)`);
await guarded.close();
await bare.close();
