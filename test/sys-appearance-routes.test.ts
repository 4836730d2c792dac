// The appearance routes, wallpaper import and folders, and the settings mirror over the state file.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { ConfigManager } from '../src/config-manager.js';
import { captureConsole } from './support/console-lines.js';
import { buildService } from './support/service.js';

/**
 * Sent as the Host header with each injected request in this file.
 */
const HOST = { host: 'localhost' };
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');
// The opening of a JFIF file (start-of-image and the APP0 segment) and its end marker.
const JPEG = Buffer.from('ffd8ffe000104a46494600010100000100010000ffd9', 'hex');
/**
 * The root element comes after an XML declaration, a comment and a doctype, so a check that
 * expects the text to begin with "<svg" would refuse this picture.
 */
const SVG = '<?xml version="1.0"?>\n<!-- made by hand -->\n<!DOCTYPE svg PUBLIC "-//W3C//DTD SVG 1.1//EN" "http://www.w3.org/Graphics/SVG/1.1/DTD/svg11.dtd">\n<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1 1"><rect width="1" height="1"/></svg>\n';

/**
 * Each call makes a fresh temporary home, so no state passes from one caller to another. The home
 * is returned beside the manager so that a test can open a second manager over the same folder.
 */
function makeHome(): { home: string; cm: ConfigManager } {
  const home = mkdtempSync(join(tmpdir(), 'velmo-appearance-'));
  return { home, cm: new ConfigManager({ home }) };
}

/**
 * The service shares the caller's manager, so a test can seed or inspect the state the routes work
 * on. The caller has to close the app.
 */
function make(home: string, cm: ConfigManager): FastifyInstance {
  return buildService({ home, configManager: cm }).app;
}

/**
 * Reads the file from disk, not the manager's memory, so it proves what was really saved. It
 * throws when the file is missing or is not JSON.
 */
const readState = (cm: ConfigManager) => JSON.parse(readFileSync(cm.configFile, 'utf8'));

describe('appearance routes', () => {
  it('serves the defaults, ignores invalid updates and keeps valid ones across a restart', async () => {
    const { home, cm } = makeHome();
    const app = make(home, cm);
    try {
      const get = async () => (await app.inject({ method: 'GET', url: '/api/desktop/appearance', headers: HOST })).json();
      expect(await get()).toEqual({ theme: 'light', wallpaper: '/wallpapers/plains.svg', wallpaperType: 'file', reduceTransparency: false });

      // Both values are wrong in their own way: an unknown theme name, and the text 'false' where
      // a boolean belongs. The route still answers success and drops them.
      const bad = await app.inject({ method: 'POST', url: '/api/desktop/appearance', headers: HOST, payload: { theme: 'blue', reduceTransparency: 'false' } });
      expect(bad.json()).toEqual({ success: true });
      expect(readState(cm)).not.toHaveProperty('desktop-theme');

      // Someone else writes the state file meanwhile: the update must merge over it.
      writeFileSync(cm.configFile, JSON.stringify({ ...readState(cm), 'dock-scale': '1.2', shellMode: 'gaming' }));
      // The request below sends no wallpaper type. The gradient has to come back as 'preset',
      // while the default, a path, was reported as 'file'.
      const gradient = 'linear-gradient(135deg, #d8e4f0 0%, #c8d8ea 40%)';
      await app.inject({ method: 'POST', url: '/api/desktop/appearance', headers: HOST, payload: { theme: 'dark', wallpaper: gradient, reduceTransparency: true } });
      expect(await get()).toEqual({ theme: 'dark', wallpaper: gradient, wallpaperType: 'preset', reduceTransparency: true });
      expect(readState(cm)).toMatchObject({
        'desktop-theme': 'dark', 'desktop-wallpaper': gradient, 'desktop-wallpaper-type': 'preset',
        'desktop-reduce-transparency': true, 'dock-scale': '1.2', shellMode: 'gaming',
      });

      // A new manager over the same home has nothing in memory from the first one, so these values
      // can only have come from the state file.
      const again = make(home, new ConfigManager({ home }));
      try {
        expect((await again.inject({ method: 'GET', url: '/api/desktop/appearance', headers: HOST })).json())
          .toEqual({ theme: 'dark', wallpaper: gradient, wallpaperType: 'preset', reduceTransparency: true });
      } finally {
        await again.close();
      }
    } finally {
      await app.close();
    }
  });

  it('never serves an invalid stored value, and a value set in memory wins (false too)', async () => {
    const { home, cm } = makeHome();
    // Validity is judged value by value: the theme and the wallpaper fall back to their defaults,
    // while the valid transparency flag stored beside them is still served.
    cm.saveConfig({ 'desktop-theme': 'purple', 'desktop-wallpaper': '/plains.jpg', 'desktop-wallpaper-type': 'file', 'desktop-reduce-transparency': true });
    const app = make(home, cm);
    try {
      expect((await app.inject({ method: 'GET', url: '/api/desktop/appearance', headers: HOST })).json())
        .toEqual({ theme: 'light', wallpaper: '/wallpapers/plains.svg', wallpaperType: 'file', reduceTransparency: true });
      // The stored value is true, so a fallback that tests for truthiness instead of absence would
      // skip this false and answer true again.
      await app.inject({ method: 'POST', url: '/api/desktop/appearance', headers: HOST, payload: { reduceTransparency: false } });
      expect((await app.inject({ method: 'GET', url: '/api/desktop/appearance', headers: HOST })).json().reduceTransparency).toBe(false);
    } finally {
      await app.close();
    }
  });
});

describe('wallpaper import', () => {
  // One home and one service serve this whole group, so imported pictures pile up in wallDir from
  // test to test.
  const { home, cm } = makeHome();
  const pics = join(home, 'Pictures');
  let app: FastifyInstance;
  const wallDir = join(cm.configDir, 'wallpapers');
  // Sorted, so that listings can be compared whatever order the file system returns.
  const stored = () => readdirSync(wallDir).sort();
  // The path is typed unknown so that a test can also send something that is not text.
  const importPath = (path: unknown) => app.inject({ method: 'POST', url: '/api/desktop/wallpaper/import', headers: HOST, payload: { path } });

  beforeAll(() => {
    mkdirSync(pics, { recursive: true });
    app = make(home, cm);
  });
  afterAll(() => app.close());

  it('stores a picture once under its content name, with a lower-case extension, and serves it sandboxed', async () => {
    writeFileSync(join(pics, 'Sunset.PNG'), PNG);
    writeFileSync(join(pics, 'copy.png'), PNG);
    // The name is the first 16 hex digits of the content's SHA-1, so Sunset.PNG and copy.png,
    // which hold the same bytes, share one stored file and one address.
    const name = `${createHash('sha1').update(PNG).digest('hex').slice(0, 16)}.png`;
    const first = await importPath(join(pics, 'Sunset.PNG'));
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ success: true, url: `/user-wallpapers/${name}` });
    expect((await importPath(join(pics, 'copy.png'))).json().url).toBe(`/user-wallpapers/${name}`);
    // Exactly one file may be there, so this test has to run before the others that import into
    // the shared folder.
    expect(stored()).toEqual([name]);

    const served = await app.inject({ method: 'GET', url: `/user-wallpapers/${name}`, headers: HOST });
    expect(served.statusCode).toBe(200);
    // Compared as raw bytes, because decoding a binary picture to text would alter it.
    expect(served.rawPayload.equals(PNG)).toBe(true);
    // An SVG opened as a page of its own could run scripts. The sandbox directive forbids that,
    // while inline styles and data: images inside the picture keep working.
    expect(served.headers['content-security-policy']).toBe("sandbox; default-src 'none'; style-src 'unsafe-inline'; img-src data:");
    expect(served.headers['x-content-type-options']).toBe('nosniff');
  });

  // The second SVG starts with a byte order mark and two spaces, and its root carries a namespace
  // prefix, so the content check has to cope with all three.
  it.each([
    ['gif', GIF],
    ['jpg', JPEG],
    ['svg', Buffer.from(SVG)],
    ['svg', Buffer.from('\ufeff  <svg:svg xmlns:svg="http://www.w3.org/2000/svg"/>')],
  ])('accepts a %s picture', async (ext, content) => {
    // The content hash in the name keeps the two svg rows from writing to the same source file.
    const file = join(pics, `accept-${createHash('md5').update(content).digest('hex')}.${ext}`);
    writeFileSync(file, content);
    const res = await importPath(file);
    expect(res.statusCode).toBe(200);
    expect(res.json().url).toMatch(new RegExp(`^/user-wallpapers/[0-9a-f]{16}\\.${ext}$`));
  });

  // The test body replaces /PICS with the real folder. An error given as text must match whole, a
  // pattern only in part. Refused input answers 400 or 413, whereas the missing file surfaces as a
  // 500 with the system's own error.
  it.each([
    ['a relative path', 'Pictures/a.png', 400, 'absolute path required'],
    ['a path that is not text', 42, 400, 'absolute path required'],
    ['a folder', '/PICS', 400, 'not a regular file'],
    ['a text file', '/PICS/notes.txt', 400, /not a picture/],
    ['text named like a picture', '/PICS/fake.png', 400, /not a picture/],
    ['a page named like an SVG', '/PICS/page.svg', 400, /not a picture/],
    ['a PNG named like a JPEG', '/PICS/wrong.jpg', 400, /not a picture/],
    ['a link named like a picture to a text file', '/PICS/link.png', 400, /not a picture/],
    ['a pipe', '/PICS/pipe.png', 400, 'not a regular file'],
    ['a missing file', '/PICS/missing.png', 500, /ENOENT/],
    ['a 60 MB picture', '/PICS/huge.png', 413, 'file is larger than 50 MB'],
  ])('refuses %s', async (_what, raw, status, error) => {
    writeFileSync(join(pics, 'notes.txt'), 'just text\n');
    writeFileSync(join(pics, 'fake.png'), 'just text\n');
    writeFileSync(join(pics, 'page.svg'), '<html><body><svg/></body></html>');
    writeFileSync(join(pics, 'wrong.jpg'), PNG);
    // The body runs again for each row, and neither symlinkSync nor mkfifo accepts a path that
    // exists. With force, the first run does not fail on the absent link.
    rmSync(join(pics, 'link.png'), { force: true });
    symlinkSync(join(pics, 'notes.txt'), join(pics, 'link.png'));
    rmSync(join(pics, 'pipe.png'), { force: true });
    // Opening a pipe for reading blocks until a writer appears, so a route that opened it plainly
    // before checking the file type would hang here instead of answering.
    execFileSync('mkfifo', [join(pics, 'pipe.png')]);
    // Sparse: 60 MB long, nothing written.
    writeFileSync(join(pics, 'huge.png'), PNG);
    // The length becomes 62,914,560 bytes. The file still begins with real PNG content, so its
    // size is what gets it refused.
    truncateSync(join(pics, 'huge.png'), 60 * 1024 * 1024);

    const before = stored();
    const log = captureConsole();
    const res = await importPath(typeof raw === 'string' ? raw.replace('/PICS', pics) : raw);
    expect(res.statusCode).toBe(status);
    expect(res.json().success).toBe(false);
    if (typeof error === 'string') expect(res.json().error).toBe(error);
    else expect(res.json().error).toMatch(error);
    // A refusal must leave nothing behind in the wallpaper folder, not even a partial copy.
    expect(stored()).toEqual(before);
    // Only a failure of the service's own is logged, never a refused request.
    expect(log.lines()).toEqual(status === 500 ? [`[desktop] wallpaper import failed: ${res.json().error}`] : []);
  });

  it('takes the real file behind a link, with the real extension', async () => {
    const real = join(pics, 'real-picture.gif');
    // The extra byte gives this file a different content hash from the GIF accepted earlier, so it
    // is not a repeat of that import.
    writeFileSync(real, Buffer.concat([GIF, Buffer.from([0])]));
    symlinkSync(real, join(pics, 'shortcut.png'));
    const res = await importPath(join(pics, 'shortcut.png'));
    expect(res.statusCode).toBe(200);
    // The link is called shortcut.png, so .gif can only come from the resolved target.
    expect(res.json().url).toMatch(/\.gif$/);
  });
});

describe('wallpaper folders', () => {
  it('serve the built-in wallpaper as a sandboxed SVG', async () => {
    const { home, cm } = makeHome();
    const app = make(home, cm);
    try {
      const res = await app.inject({ method: 'GET', url: '/wallpapers/plains.svg', headers: HOST });
      expect(res.statusCode).toBe(200);
      // The pattern has no end anchor, so a charset parameter may follow the type.
      expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
      expect(res.headers['content-security-policy']).toContain('sandbox');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.body).toMatch(/<svg[\s>]/);
      expect(res.body).not.toMatch(/<script|href="http|xlink:href/i);
      // A counter-check that the policy is not put on every response: under a sandbox without
      // allowances, a page could not run its scripts.
      const other = await app.inject({ method: 'GET', url: '/desktop/index.html', headers: HOST });
      expect(other.headers['content-security-policy']).toBeUndefined();
    } finally {
      await app.close();
    }
  });
});

describe('settings mirror', () => {
  it('answers the state file as it is held, {} without one; a broken one is kept aside and what the process knows answered', async () => {
    const { home, cm } = makeHome();
    const app = make(home, cm);
    const get = () => app.inject({ method: 'GET', url: '/api/settings/state', headers: HOST });
    try {
      writeFileSync(cm.configFile, JSON.stringify({ port: 19000, shellMode: 'desktop', 'dock-scale': '1.1', nested: { a: [1] } }));
      expect((await get()).json()).toEqual({ port: 19000, shellMode: 'desktop', 'dock-scale': '1.1', nested: { a: [1] } });
      // The state was served a moment ago, yet with the file gone the answer is {}, not the
      // remembered values.
      rmSync(cm.configFile);
      const none = await get();
      expect(none.statusCode).toBe(200);
      expect(none.json()).toEqual({});
      cm.saveConfig({ 'dock-scale': '1.2' });
      // The first text does not parse. The second does, but to an array, which typeof also calls
      // 'object', so it needs a check of its own.
      const broken = [
        ['{"port": 19', /^Failed to load state file: SyntaxError: /],
        ['[1, 2]', /^Failed to load state file: Error: state file is not a JSON object$/],
      ] as const;
      for (const [text, line] of broken) {
        writeFileSync(cm.configFile, text);
        // Capture starts anew in each round, so exactly one line is expected from this one
        // request.
        const log = captureConsole();
        const res = await get();
        log.restore();
        expect(log.lines()).toEqual([expect.stringMatching(line)]);
        expect(res.statusCode).toBe(200);
        expect(res.json()).toEqual({ port: 19000, shellMode: 'desktop', 'dock-scale': '1.2' });
        // The broken text is kept aside and the file holds the state again.
        const aside = readdirSync(join(home, '.velmo-desktop')).filter((n) => n.startsWith('state.json.bad-'));
        // By the second round the folder may also hold the first round's copy, hence a search
        // among all the copies.
        expect(aside.map((n) => readFileSync(join(home, '.velmo-desktop', n), 'utf8'))).toContain(text);
        // The file must hold the answered state again, and the next round then breaks a good file.
        expect(readState(cm)).toEqual(res.json());
      }
    } finally {
      await app.close();
    }
  });

  it('merges the page keys and never takes the host keys from the page', async () => {
    const { home, cm } = makeHome();
    cm.saveConfig({ shellMode: 'gaming', lastBrightness: 40, defaultShellMode: 'agent' });
    const app = make(home, cm);
    const sync = (payload: object) => app.inject({ method: 'POST', url: '/api/settings/sync', headers: HOST, payload });
    try {
      expect((await sync({ 'dock-scale': '1.25', 'desktop-theme': 'dark' })).json()).toEqual({ success: true });
      expect((await sync({ 'desktop-theme': 'light', shellMode: 'desktop', port: 1, lastBrightness: 100, defaultShellMode: 'desktop' })).json())
        .toEqual({ success: true });
      // The whole object is compared. dock-scale survives a second sync that did not send it,
      // desktop-theme takes the later value, and the four host keys keep theirs, including port,
      // which the page tried to set to 1.
      expect(readState(cm)).toEqual({
        port: 19000, shellMode: 'gaming', lastBrightness: 40, defaultShellMode: 'agent', 'dock-scale': '1.25', 'desktop-theme': 'light',
      });
    } finally {
      await app.close();
    }
  });

  it('answers 500 when the state cannot be saved', async () => {
    const home = mkdtempSync(join(tmpdir(), 'velmo-appearance-'));
    // The failure is reported by returning false, not by throwing, so the route has to look at the
    // result to answer 500.
    class Unwritable extends ConfigManager {
      override saveMirror(): boolean { return false; }
    }
    const app = make(home, new Unwritable({ home }));
    try {
      const res = await app.inject({ method: 'POST', url: '/api/settings/sync', headers: HOST, payload: { a: 1 } });
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ error: 'Failed to sync state' });
    } finally {
      await app.close();
    }
  });
});
