// The dock, launcher-layout, update-preference and dock-widget stores: what is kept, and failed writes.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { _sanitizeLauncherLayout, DEFAULT_PINS, UPDATE_PREFS_DEFAULTS } from '../src/server/apps/stores.js';
import { captureConsole } from './support/console-lines.js';
import { LOCAL, makeService, type TestService } from './support/apps-env.js';

/**
 * One service serves every suite below, and the tests change its files directly on disk. That
 * works because the stores read their file again for each request; a copy cached in memory would
 * make these tests see old values.
 */
let svc: TestService;
let dir: string;
beforeAll(async () => {
  svc = await makeService({ catalogScan: { appDirs: [], iconDirs: [] } });
  dir = svc.ctx.configDir;
});
afterAll(() => svc.app.close());

const call = async (method: 'GET' | 'POST', url: string, payload?: unknown) => {
  // The payload key is left out altogether when there is none, so a GET goes out without a body.
  const res = await svc.app.inject({ method, url, headers: LOCAL, ...(payload === undefined ? {} : { payload: payload as object }) });
  return { status: res.statusCode, body: res.json() };
};
const file = (name: string) => join(dir, name);
const readDoc = (name: string) => JSON.parse(readFileSync(file(name), 'utf8'));
const clear = () => {
  // state.json is spared while everything else goes. The recursive option is needed because
  // blockWrites leaves folders under the names of files.
  for (const f of readdirSync(dir)) if (f !== 'state.json') rmSync(file(f), { recursive: true, force: true });
};

/** Makes every write of `name` fail: the name is taken by a folder with something in it. */
const blockWrites = (name: string) => {
  // Reading the name fails as well, so while it is blocked a store falls back to its defaults, and
  // those are what "as stored" means in the tests of failed writes.
  mkdirSync(join(file(name), 'x'), { recursive: true });
};

describe('dock', () => {
  beforeEach(clear);

  it('answers the default pins; pinning one more writes seven with initialized true', async () => {
    expect(await call('GET', '/api/desktop/dock')).toEqual({ status: 200, body: { success: true, pinned: [...DEFAULT_PINS] } });
    // Reading must not create the file; it first appears with a real change.
    expect(existsSync(file('dock.json'))).toBe(false);
    const pinned = await call('POST', '/api/desktop/dock/pin', { appId: 'editor' });
    expect(pinned.body).toEqual({ success: true, pinned: [...DEFAULT_PINS, 'editor'] });
    expect(readDoc('dock.json')).toEqual({ pinned: [...DEFAULT_PINS, 'editor'], initialized: true });
    // Compares the raw text, which fixes the layout of the file too: two-space indent and no
    // newline at the end.
    expect(readFileSync(file('dock.json'), 'utf8')).toBe(JSON.stringify({ pinned: [...DEFAULT_PINS, 'editor'], initialized: true }, null, 2));
  });

  it('pinning a pinned id writes nothing; unpin removes every copy; other keys survive', async () => {
    writeFileSync(file('dock.json'), JSON.stringify({ pinned: ['a', 'b', 'a'], initialized: true, note: 'kept' }));
    // The file was written on one line, while the store writes with an indent. Even a rewrite with
    // equal content would therefore change the text and be caught.
    const before = readFileSync(file('dock.json'), 'utf8');
    expect((await call('POST', '/api/desktop/dock/pin', { appId: 'b' })).body.pinned).toEqual(['a', 'b', 'a']);
    expect(readFileSync(file('dock.json'), 'utf8')).toBe(before);
    // Both copies of 'a' go at once, and the unknown key "note" is carried over into the rewritten
    // file.
    expect((await call('POST', '/api/desktop/dock/unpin', { appId: 'a' })).body).toEqual({ success: true, pinned: ['b'] });
    expect(readDoc('dock.json')).toEqual({ pinned: ['b'], initialized: true, note: 'kept' });
  });

  it.each([
    ['/api/desktop/dock/pin', {}], ['/api/desktop/dock/pin', { appId: '' }], ['/api/desktop/dock/pin', { appId: 5 }],
    ['/api/desktop/dock/unpin', { appId: ['a'] }], ['/api/desktop/dock/unpin', {}],
  ])('%s with %j answers 400', async (url, body) => {
    expect(await call('POST', url, body)).toEqual({ status: 400, body: { success: false, error: 'appId required' } });
    expect(existsSync(file('dock.json'))).toBe(false);
  });

  it('reorder keeps the text items of the order; a non-list order answers 400', async () => {
    // 3 and null are dropped, but the repeated 'x' stays: reorder filters by type and does not
    // remove duplicates.
    expect((await call('POST', '/api/desktop/dock/reorder', { order: ['x', 3, 'y', null, 'x'] })).body.pinned).toEqual(['x', 'y', 'x']);
    expect(await call('POST', '/api/desktop/dock/reorder', { order: 'x,y' })).toEqual({ status: 400, body: { success: false, error: 'order array required' } });
  });

  it('a file without a pinned list reads as the defaults; a broken one is kept aside on the next write', async () => {
    writeFileSync(file('dock.json'), JSON.stringify({ pinned: 'fennick' }));
    expect((await call('GET', '/api/desktop/dock')).body.pinned).toEqual([...DEFAULT_PINS]);
    // Cut-off JSON reads as the defaults, so unpinning works from those. Before the new file is
    // written the broken text is kept under a dock.json.bad- name, with its content unchanged.
    writeFileSync(file('dock.json'), '{"pinned": [');
    expect((await call('POST', '/api/desktop/dock/unpin', { appId: 'tavik' })).body.pinned).toEqual(DEFAULT_PINS.filter((p) => p !== 'tavik'));
    const aside = readdirSync(dir).filter((f) => f.startsWith('dock.json.bad-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(file(aside[0]), 'utf8')).toBe('{"pinned": [');
  });

  it('a failed write answers success false with the list as stored', async () => {
    blockWrites('dock.json');
    const log = captureConsole();
    // The failure shows in success, not in the status, which stays 200. The list leaves out 'new',
    // because it has to match what a later read would return.
    expect(await call('POST', '/api/desktop/dock/pin', { appId: 'new' })).toEqual({ status: 200, body: { success: false, pinned: [...DEFAULT_PINS] } });
    expect(log.lines()).toEqual([expect.stringMatching(/^\[dock\] write failed: EISDIR: .*dock\.json'$/)]);
  });
});

describe('launcher layout', () => {
  beforeEach(clear);

  it('cleans a layout: one place per application, folders one level deep', () => {
    // 59 letters, one emoji and an x make 61 characters, one over the limit of 60. The emoji takes
    // two UTF-16 units, so a cut by string length would split it; the expected name keeps it whole
    // and loses just the x.
    const long = 'é'.repeat(59) + '😀x';
    // The first place wins, in reading order. 'x' sits at the top level, so folder f1 loses it and
    // keeps 'y' and 'w'; the later top-level 'y' is then dropped. The second f1 is discarded as a
    // whole before its items count, which is why 'q' still gets its place at the end. A name that
    // is not text becomes "Untitled", and items that are not a list become an empty one.
    expect(_sanitizeLauncherLayout({
      items: [
        { type: 'app', id: 'x', extra: 1 },
        'junk',
        { type: 'folder', id: 'f1', name: long, items: ['x', 'y', 7, { type: 'app', id: 'z' }, 'y', 'w'] },
        { type: 'folder', id: 'f2', name: 12, items: [] },
        { type: 'folder', id: 'f1', name: 'again', items: ['q'] },
        { type: 'folder', id: 'f3', name: 'Not a list', items: 'q' },
        { type: 'app', id: 'y' },
        { type: 'app', id: 9 },
        { type: 'widget', id: 'w' },
        { type: 'app', id: 'q' },
      ],
    })).toEqual({
      items: [
        { type: 'app', id: 'x' },
        { type: 'folder', id: 'f1', name: 'é'.repeat(59) + '😀', items: ['y', 'w'] },
        { type: 'folder', id: 'f2', name: 'Untitled', items: [] },
        { type: 'folder', id: 'f3', name: 'Not a list', items: [] },
        { type: 'app', id: 'q' },
      ],
    });
    for (const bad of [null, 'x', [], { items: 'x' }]) expect(_sanitizeLauncherLayout(bad)).toEqual({ items: [] });
  });

  it('saves the cleaned layout and answers it as stored; a failed write says so', async () => {
    expect((await call('GET', '/api/desktop/launcher/layout')).body).toEqual({ success: true, layout: { items: [] } });
    const saved = await call('POST', '/api/desktop/launcher/layout', { layout: { items: [{ type: 'app', id: 'a' }, { type: 'app', id: 'a' }] } });
    expect(saved.body).toEqual({ success: true, layout: { items: [{ type: 'app', id: 'a' }] } });
    expect((await call('GET', '/api/desktop/launcher/layout')).body.layout).toEqual({ items: [{ type: 'app', id: 'a' }] });
    // A stored file whose items is a list is answered as stored.
    writeFileSync(file('launcher.json'), JSON.stringify({ items: [{ type: 'odd' }], v: 2 }));
    // Cleaning happens on saving, not on reading: the odd item and the extra key v come back
    // untouched.
    expect((await call('GET', '/api/desktop/launcher/layout')).body.layout).toEqual({ items: [{ type: 'odd' }], v: 2 });
    // A folder cannot be made where a file of that name exists, so the stored layout has to go
    // first.
    rmSync(file('launcher.json'));
    blockWrites('launcher.json');
    const log = captureConsole();
    expect((await call('POST', '/api/desktop/launcher/layout', { layout: { items: [{ type: 'app', id: 'b' }] } })).body)
      .toEqual({ success: false, layout: { items: [] } });
    expect(log.lines()).toEqual([expect.stringMatching(/^\[launcher\] write failed: EISDIR: .*launcher\.json'$/)]);
  });
});

describe('update preferences and dock widgets', () => {
  beforeEach(clear);

  it('merges typed fields only; snooze below zero is stored as 0', async () => {
    // Infinity has no JSON form and arrives as null, so reboot keeps its 0, as apt does with its
    // text value. The wrong types for enabled and firstSeen are ignored in the same way, and the
    // unknown key "other" is not stored.
    const res = await call('POST', '/api/desktop/update-prefs', {
      enabled: 'no', snoozeUntil: -5, lastNotified: { apt: 'soon', apps: 17, reboot: Infinity }, firstSeen: 5, other: 1,
    });
    expect(res.body).toEqual({ success: true, prefs: { ...UPDATE_PREFS_DEFAULTS, snoozeUntil: 0, lastNotified: { apt: 0, apps: 17, reboot: 0 } } });
    expect(readDoc('update-prefs.json')).toEqual(res.body.prefs);
    // The nested groups are merged key by key: apps keeps the 17 from the first call, and
    // firstSeen changes in reboot alone.
    const next = await call('POST', '/api/desktop/update-prefs', { enabled: false, snoozeUntil: 1.5e12, firstSeen: { reboot: 9 } });
    expect(next.body.prefs).toEqual({ enabled: false, snoozeUntil: 1.5e12, lastNotified: { apt: 0, apps: 17, reboot: 0 }, firstSeen: { apt: 0, apps: 0, reboot: 9 } });
  });

  it('reads a file through the same type checks, passing unknown fields through', async () => {
    writeFileSync(file('update-prefs.json'), JSON.stringify({
      enabled: 'yes', snoozeUntil: -3, lastNotified: { apt: 4, apps: 'x', flatpak: 2 }, firstSeen: null, channel: 'beta',
    }));
    // Known fields of the wrong type fall back to their defaults and a negative snooze becomes 0.
    // Unknown ones such as channel and flatpak pass through when they come from the file, whereas
    // the same kind of key in a request is dropped.
    expect((await call('GET', '/api/desktop/update-prefs')).body.prefs).toEqual({
      enabled: true, snoozeUntil: 0, lastNotified: { apt: 4, apps: 0, reboot: 0, flatpak: 2 }, firstSeen: { apt: 0, apps: 0, reboot: 0 }, channel: 'beta',
    });
  });

  it('a failed write answers success false; the defaults stay untouched', async () => {
    blockWrites('update-prefs.json');
    const log = captureConsole();
    const res = await call('POST', '/api/desktop/update-prefs', { lastNotified: { apt: 99 } });
    // Unlike the dock, the answer holds the merged values, 99 included, although they did not
    // reach the disk; success false is the one sign of that.
    expect(res.body).toMatchObject({ success: false, prefs: { lastNotified: { apt: 99 } } });
    expect(log.lines()).toEqual([expect.stringMatching(/^\[desktop\] update-prefs write failed: EISDIR: .*update-prefs\.json'$/)]);
    rmSync(file('update-prefs.json'), { recursive: true });
    expect((await call('GET', '/api/desktop/update-prefs')).body.prefs).toEqual(UPDATE_PREFS_DEFAULTS);
  });

  it('widgets: booleans only, the seven keys written', async () => {
    // 'yes' is not a boolean, so cpu takes its default, which is false while the other six default
    // to true. The unknown key "extra" is left out of the answer.
    writeFileSync(file('dock-widgets.json'), JSON.stringify({ cpu: 'yes', clock: false, extra: true }));
    expect((await call('GET', '/api/desktop/dock-widgets')).body).toEqual({
      success: true, widgets: { notifications: true, clock: false, volume: true, network: true, brightness: true, battery: true, cpu: false },
    });
    // 0 is not treated as false: volume stays true because its value is no boolean. clock keeps
    // the false from the file, since the request does not name it.
    const res = await call('POST', '/api/desktop/dock-widgets', { cpu: true, volume: 0, battery: false });
    expect(res.body).toEqual({
      success: true, widgets: { notifications: true, clock: false, volume: true, network: true, brightness: true, battery: false, cpu: true },
    });
    // The whole file is compared, so "extra" is gone from the disk after the first write. This
    // store does not carry unknown keys along as the dock does.
    expect(readDoc('dock-widgets.json')).toEqual(res.body.widgets);
    rmSync(file('dock-widgets.json'));
    blockWrites('dock-widgets.json');
    const log = captureConsole();
    // As with the update preferences, a failed write still answers the requested value, cpu true,
    // together with success false.
    expect((await call('POST', '/api/desktop/dock-widgets', { cpu: true })).body).toMatchObject({ success: false, widgets: { cpu: true } });
    expect(log.lines()).toEqual([expect.stringMatching(/^\[desktop\] dock-widgets write failed: EISDIR: .*dock-widgets\.json'$/)]);
  });
});
