// The local-storage mirror in Chromium against the real service and its state file:
// hydration, the excluded key, the debounced sync, the flush when the page goes away.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useDesktopPage, type DesktopService } from './support/desktop-page.js';

const dp = useDesktopPage();

/** A service of the test's own, on a state file of its own. */
const service = (state?: Record<string, unknown>): Promise<DesktopService> => dp.newService({ state });

const stateFile = (s: DesktopService) => JSON.parse(readFileSync(join(s.home, '.velmo-desktop', 'state.json'), 'utf8')) as Record<string, unknown>;

/** Local storage as it is before the page's own scripts run (another page of the origin wrote it). */
const seed = (entries: Record<string, string>) => async (page: Page) => {
  await page.addInitScript(`if (!sessionStorage.getItem('seeded')) {
    sessionStorage.setItem('seeded', '1');
    for (const [k, v] of Object.entries(${JSON.stringify(entries)})) localStorage.setItem(k, v);
  }`);
};

const storage = (p: { eval<T>(e: string): Promise<T> }) => p.eval<Record<string, string>>('Object.fromEntries(Object.entries(localStorage))');
/** Local storage without the look that the wallpaper module stores at start when none is kept. */
const withoutStartLook = async (held: Promise<Record<string, string>>) => {
  const { 'desktop-theme': _t, 'desktop-wallpaper': _w, 'desktop-wallpaper-type': _y, ...rest } = await held;
  return rest;
};

/**
 * Waits out the syncs of the page's start (the appearance poll's first run stores the look
 * 3 s in): at least 3.5 s, then until 1.5 s pass with none, so a loaded machine's late
 * start sync cannot land inside a test's window. Clears the record.
 */
const syncsSettled = async (p: { page: Page }, syncs: unknown[]) => {
  await p.page.waitForTimeout(3500);
  for (let seen = -1; seen !== syncs.length;) {
    seen = syncs.length;
    await p.page.waitForTimeout(1500);
  }
  syncs.length = 0;
};

describe('hydration', () => {
  it('fills local storage from the state file as texts, drops keys it lacks, keeps the excluded key', async () => {
    const s = await service({ port: 19000, 'dock-scale': 1.05, 'desktop-theme': 'light' });
    const p = await dp.openOn(s, { beforeLoad: seed({ 'velmo-gaming-fontsize': '22', stale: 'x' }) });
    const held = await storage(p);
    expect(held).toMatchObject({ 'velmo-gaming-fontsize': '22', port: '19000', 'dock-scale': '1.05', 'desktop-theme': 'light' });
    expect(held).not.toHaveProperty('stale');
    await p.close();
  });

  it('a blank state clears local storage except the excluded key; a failing state route changes nothing', async () => {
    const blank = await service();
    const p = await dp.openOn(blank, {
      beforeLoad: async (page) => {
        await seed({ 'velmo-gaming-fontsize': '22', 'dock-scale': '1.2' })(page);
        await page.route((u) => u.pathname === '/api/settings/state', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: ' {} ' }));
      },
    });
    expect(await withoutStartLook(storage(p))).toEqual({ 'velmo-gaming-fontsize': '22' });
    expect(p.console.some((l) => l.includes('Blank state'))).toBe(true);
    await p.close();

    const s = await service({ 'desktop-theme': 'dark' });
    const q = await dp.openOn(s, {
      beforeLoad: async (page) => {
        await seed({ 'dock-scale': '1.2' })(page);
        await page.route((u) => u.pathname === '/api/settings/state', (r) => r.fulfill({ status: 500, json: { error: 'Failed to read state' } }));
      },
    });
    expect(await withoutStartLook(storage(q))).toEqual({ 'dock-scale': '1.2' });
    // Capture is installed anyway: the first change reaches the state file.
    await q.eval(`localStorage.setItem('dock-scale', '1.3')`);
    await q.page.waitForTimeout(1500);
    expect(stateFile(s)['dock-scale']).toBe(1.3);
    await q.close();
  });
});

describe('sync', () => {
  it('three changes 300 ms apart give one sync, 1000 ms after the last; the excluded key is never sent', async () => {
    const s = await service({ 'desktop-theme': 'dark' });
    const syncs: Array<{ at: number; body: Record<string, unknown> }> = [];
    const p = await dp.openOn(s, {
      beforeLoad: async (page) => {
        page.on('request', (r) => {
          if (r.url().endsWith('/api/settings/sync')) syncs.push({ at: Date.now(), body: r.postDataJSON() as Record<string, unknown> });
        });
      },
    });
    // The appearance poll's first run stores the look (a change of its own): let it pass.
    await syncsSettled(p, syncs);
    await p.eval(`localStorage.setItem('velmo-gaming-fontsize', '30')`);
    await p.page.waitForTimeout(300);
    await p.eval(`localStorage.setItem('dock-scale', '1.50')`);
    await p.page.waitForTimeout(300);
    const last = Date.now();
    await p.eval(`localStorage.setItem('desktop-wallpaper', '"quoted"')`);
    await p.page.waitForTimeout(1600);
    expect(syncs).toHaveLength(1);
    expect(syncs[0].at - last).toBeGreaterThanOrEqual(950);
    expect(syncs[0].body).toMatchObject({ 'desktop-theme': 'dark', 'dock-scale': '1.50', 'desktop-wallpaper': '"quoted"' });
    expect(syncs[0].body).not.toHaveProperty('velmo-gaming-fontsize');
    expect(stateFile(s)).toMatchObject({ 'dock-scale': '1.50', 'desktop-wallpaper': '"quoted"' });
    expect(stateFile(s)).not.toHaveProperty('velmo-gaming-fontsize');
    await p.close();
  });

  it('a change made just before a reload is sent when the page goes away and comes back from the state file', async () => {
    const s = await service({ 'desktop-theme': 'dark' });
    const p = await dp.openOn(s);
    await p.eval(`localStorage.setItem('dock-scale', '0.8')`);
    await p.page.reload();
    await p.page.waitForFunction('window.__velmoBoot && window.__velmoBoot.ready === true');
    expect(stateFile(s)['dock-scale']).toBe(0.8);
    expect(await p.eval(`localStorage.getItem('dock-scale')`)).toBe('0.8');
    await p.close();
  });

  it('session-storage writes and changes made by another page of the origin are synced too', async () => {
    const s = await service({ 'desktop-theme': 'dark' });
    const syncs: number[] = [];
    const p = await dp.openOn(s, {
      beforeLoad: async (page) => {
        page.on('request', (r) => { if (r.url().endsWith('/api/settings/sync')) syncs.push(Date.now()); });
      },
    });
    await syncsSettled(p, syncs);
    await p.eval(`sessionStorage.setItem('velmo-welcome-checked', '1')`);
    await p.page.waitForTimeout(1500);
    expect(syncs).toHaveLength(1);

    const other = await p.context.newPage();
    await other.goto(`${s.url}/blank.txt`);
    await other.evaluate(`localStorage.setItem('dock-scale', '0.9')`);
    await p.page.waitForTimeout(1500);
    expect(syncs).toHaveLength(2);
    expect(stateFile(s)['dock-scale']).toBe(0.9);
    await p.close();
  });
});
