// What one request may make the service keep or run: capped lists and sizes, and bad
// input answered 400 with a plain reason before anything is stored or started.
import { readFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { buildService, closeServices, LOCAL } from './support/service.js';

// Sends requests into an in-process service through inject and checks the refusal at each limit
// and, for the queue and the mirror, that the refused input left nothing behind. One service is
// shared by the tests of the group, so what one test stores is still there for the next; closing
// waits until all have run.
afterAll(() => closeServices());

describe('caps on what a request asks for', () => {
  const svc = buildService({ prefix: 'velmo-bounds-' });
  const post = (url: string, payload: unknown) => svc.app.inject({ method: 'POST', url, headers: LOCAL, payload: payload as object });

  // The limit counts bytes, not characters: é takes two in UTF-8, so 1 + 2 × 2047 = 4095 passes
  // while 1 + 2 × 2048 = 4097 fails with a mere 2049 characters. The queue's single item is the
  // accepted path.
  it('an open request\'s path is at most 4096 bytes', async () => {
    const ok = await post('/api/desktop/open', { path: `/${'é'.repeat(2047)}` });
    expect(ok.statusCode).toBe(200);
    const long = await post('/api/desktop/open', { path: `/${'é'.repeat(2048)}` });
    expect([long.statusCode, long.json()]).toEqual([400, { success: false, error: 'path too long' }]);
    const queue = (await svc.app.inject({ method: 'GET', url: '/api/desktop/open-queue', headers: LOCAL })).json();
    expect(queue.items).toHaveLength(1);
  });

  it.each(['/api/shell/restore-windows', '/api/desktop/windows/restore'])('%s takes at most 256 ids', async (url) => {
    // The ids run from 0x1000 to 0x1100 and are all different, so dropping duplicates could not
    // bring the list under the cap.
    const ids = Array.from({ length: 257 }, (_, i) => `0x${(0x1000 + i).toString(16)}`);
    const res = await post(url, { ids });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('at most 256 window ids');
  });

  it('the settings mirror holds at most 256 keys of at most 64 KiB each', async () => {
    // Reads the file afresh on each call, so the checks see what was stored, not what is in
    // memory.
    const state = () => JSON.parse(readFileSync(svc.cm.configFile, 'utf8'));
    // keys(256) makes key-0 to key-255, and keys(1, 256) makes key-256 alone: a tiny request whose
    // one name is new to the mirror.
    const keys = (n: number, from = 0) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`key-${from + i}`, i]));
    const tooMany = await post('/api/settings/sync', keys(257));
    expect([tooMany.statusCode, tooMany.json()]).toEqual([400, { error: 'at most 256 settings' }]);
    const big = await post('/api/settings/sync', { wallpaperData: 'x'.repeat(64 * 1024) });
    expect([big.statusCode, big.json()]).toEqual([413, { error: 'a setting is larger than 64 KiB' }]);
    expect((await post('/api/settings/sync', keys(256))).statusCode).toBe(200);
    expect(Object.keys(state()).filter((k) => k.startsWith('key-'))).toHaveLength(256);
    // The mirror holds 256 already: a further key would grow it past the cap.
    const more = await post('/api/settings/sync', keys(1, 256));
    expect(more.statusCode).toBe(400);
    expect(state()['key-256']).toBeUndefined();
    // Changing the keys it holds is fine.
    expect((await post('/api/settings/sync', { 'key-0': 'changed' })).statusCode).toBe(200);
  });
});
