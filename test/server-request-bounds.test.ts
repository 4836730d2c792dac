// What one request may make the service keep or run: capped lists and sizes, and bad
// input answered 400 with a plain reason before anything is stored or started.
import { readFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { FakeBin } from './support/fake-programs.js';
import { buildService, closeServices, LOCAL } from './support/service.js';

/**
 * The fakes log their calls across the whole "bad input" suite, so a test that checks for no calls
 * has to clear the log first.
 */
const bin = new FakeBin();
// A command path without the window tools: a restore never reaches a display of the machine.
const noTools = new FakeBin();
// The services are closed before the clean-ups, because their PATH points into the folders of
// these fakes.
afterAll(async () => {
  await closeServices();
  bin.cleanup();
  noTools.cleanup();
});

// One service answers all tests of this suite, so what one test stores is there for the next: the
// open queue and the settings mirror have to start empty for the counts below to hold.
describe('caps on what a request asks for', () => {
  const svc = buildService({ prefix: 'velmo-bounds-', env: { ...process.env, PATH: noTools.dir } });
  const post = (url: string, payload: unknown) => svc.app.inject({ method: 'POST', url, headers: LOCAL, payload: payload as object });

  // An é takes two bytes in UTF-8: 2 + 2 × 2047 = 4096, and the third slash makes 4097. In
  // characters the two paths are 2049 and 2050 long, so a limit counted in characters would let
  // the second through.
  it('an open request\'s path is at most 4096 bytes', async () => {
    // 4096 bytes exactly, then one byte more.
    const ok = await post('/api/desktop/open', { path: `//${'é'.repeat(2047)}` });
    expect(ok.statusCode).toBe(200);
    const long = await post('/api/desktop/open', { path: `///${'é'.repeat(2047)}` });
    expect([long.statusCode, long.json()]).toEqual([400, { success: false, error: 'path too long' }]);
    // The queue is read back to show that the refused path was not stored: one item, from the
    // first request.
    const queue = (await svc.app.inject({ method: 'GET', url: '/api/desktop/open-queue', headers: LOCAL })).json();
    expect(queue.items).toHaveLength(1);
  });

  it.each(['/api/shell/restore-windows', '/api/desktop/windows/restore'])('%s takes at most 256 ids', async (url) => {
    // The 257 ids are distinct, 0x1000 to 0x1100, so dropping duplicates could not bring the list
    // back under the cap. The first 256 end at 0x10ff.
    const ids = Array.from({ length: 257 }, (_, i) => `0x${(0x1000 + i).toString(16)}`);
    expect((await post(url, { ids: ids.slice(0, 256) })).statusCode).toBe(200);
    const res = await post(url, { ids });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('at most 256 window ids');
  });

  it('the settings mirror holds at most 256 keys of at most 64 KiB each', async () => {
    // The file is read from disk at each call, so the checks see what was saved and not just what
    // was answered.
    const state = () => JSON.parse(readFileSync(svc.cm.configFile, 'utf8'));
    // The offset shifts the names but not the values: keys(1, 256) gives { 'key-256': 0 }.
    const keys = (n: number, from = 0) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`key-${from + i}`, i]));
    const tooMany = await post('/api/settings/sync', keys(257));
    expect([tooMany.statusCode, tooMany.json()]).toEqual([400, { error: 'at most 256 settings' }]);
    expect((await post('/api/settings/sync', keys(256))).statusCode).toBe(200);
    // The filter leaves out whatever else the configuration file holds, so the count covers the
    // keys of this test.
    expect(Object.keys(state()).filter((k) => k.startsWith('key-'))).toHaveLength(256);
    // A value is measured as the JSON text it is stored as: 64 KiB with its quotes.
    expect((await post('/api/settings/sync', { 'key-1': 'x'.repeat(64 * 1024 - 2) })).statusCode).toBe(200);
    // The two quotes count: 65534 characters are stored as 65536 bytes and fit, while 65535 make
    // 65537 and are refused with 413, not the 400 of a request with too many keys.
    const big = await post('/api/settings/sync', { 'key-1': 'x'.repeat(64 * 1024 - 1) });
    expect([big.statusCode, big.json()]).toEqual([413, { error: 'a setting is larger than 64 KiB' }]);
    // The refused value must not replace the earlier one, so the length is still that of the value
    // that fitted.
    expect(state()['key-1']).toHaveLength(64 * 1024 - 2);
    // The mirror holds 256 already: a further key would grow it past the cap.
    const more = await post('/api/settings/sync', keys(1, 256));
    expect(more.statusCode).toBe(400);
    expect(state()['key-256']).toBeUndefined();
    // Changing the keys it holds is fine.
    expect((await post('/api/settings/sync', { 'key-0': 'changed' })).statusCode).toBe(200);
  });
});

describe('bad input', () => {
  bin.add('nmcli', { stdout: 'Device successfully activated.\n' });
  bin.add('pamtester', { exit: 1 });
  bin.add('wmctrl', {});
  bin.add('xdotool', {});
  bin.add('xprop', {});
  const svc = buildService({ prefix: 'velmo-bounds-', env: { ...process.env, PATH: bin.path() } });
  const post = (url: string, payload: unknown) => svc.app.inject({ method: 'POST', url, headers: LOCAL, payload: payload as object });
  // Depth 1 is {} and depth 3 is {"a":{"a":{}}}. The text is built by hand so that the test
  // controls the exact number of brackets.
  const nested = (depth: number) => `${'{"a":'.repeat(depth - 1)}{}${'}'.repeat(depth - 1)}`;

  it('a body nested deeper than 32 levels is refused before any route', async () => {
    // The object around n is a level of its own, so nested(32) makes 33 levels here and nested(31)
    // below makes exactly 32. The payload is raw text, hence the explicit content type.
    const deep = await svc.app.inject({
      method: 'POST', url: '/api/desktop/notify', headers: { ...LOCAL, 'content-type': 'application/json' }, payload: `{"title":"x","n":${nested(32)}}`,
    });
    expect([deep.statusCode, deep.json().error]).toEqual([400, 'Body is nested too deeply']);
    const fine = await svc.app.inject({
      method: 'POST', url: '/api/desktop/notify', headers: { ...LOCAL, 'content-type': 'application/json' }, payload: `{"title":"x","n":${nested(31)}}`,
    });
    expect(fine.statusCode).toBe(200);
    // Brackets inside texts are text.
    const quoted = await svc.app.inject({
      method: 'POST', url: '/api/desktop/notify', headers: { ...LOCAL, 'content-type': 'application/json' }, payload: JSON.stringify({ title: '['.repeat(100) }),
    });
    expect(quoted.statusCode).toBe(200);
  });

  // Each row ends with the program that the route would start for good input. The sizes are picked
  // to tell bytes from characters and values from lengths: 17 é are 34 bytes, and 0x1ffffffff is
  // short as text but needs 33 bits.
  it.each([
    ['an SSID with a NUL', '/api/network/wifi/connect', { ssid: 'home\u0000net' }, 'SSID must not hold a NUL character', 'nmcli'],
    ['an SSID over 32 bytes', '/api/network/wifi/connect', { ssid: 'é'.repeat(17) }, 'SSID is too long', 'nmcli'],
    ['a Wi-Fi password that is a number', '/api/network/wifi/connect', { ssid: 'home', password: 12345678 }, 'password must be text', 'nmcli'],
    ['a Wi-Fi password with a NUL', '/api/network/wifi/connect', { ssid: 'home', password: 'se\u0000cret' }, 'password must not hold a NUL character', 'nmcli'],
    ['an over-long Wi-Fi password', '/api/network/wifi/connect', { ssid: 'home', password: 'p'.repeat(257) }, 'password is too long', 'nmcli'],
    ['an unlock password with a NUL', '/api/desktop/unlock', { password: 'a\u0000b' }, 'password must not hold a NUL character', 'pamtester'],
    ['an over-long unlock password', '/api/desktop/unlock', { password: 'p'.repeat(1025) }, 'password is too long', 'pamtester'],
    ['an over-long window id', '/api/desktop/window/focus', { id: `0x${'a'.repeat(40)}` }, 'invalid window id', 'xdotool'],
    ['a window id past 32 bits', '/api/desktop/window/close', { id: '0x1ffffffff' }, 'invalid window id', 'wmctrl'],
    ['a window id with a NUL', '/api/desktop/window/exit-fullscreen', { id: '0xa0000c\u0000' }, 'invalid window id', 'wmctrl'],
    ['a folder with a NUL', '/api/desktop/launch', { appId: 'fennick', initialPath: '/home/u\u0000/x' }, 'initial path must not hold a NUL character', 'velmo-fennick'],
  ])('%s answers 400 and runs nothing', async (_label, url, payload, error, program) => {
    // The log still holds the calls of earlier rows and tests; without this, one of those could
    // fail a row that ran nothing.
    bin.clearCalls();
    const res = await post(url, payload);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe(error);
    expect(bin.calls(program)).toEqual([]);
  });
});
