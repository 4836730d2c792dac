// Screenshot notices in Chromium against the real service: scrot captures a real screen
// into the test HOME's screenshot folder, the capture is registered as the screenshot
// script does, and the page shows its thumbnail from the one-use preview.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { countRequests, poll, openRecorded, type ApiRequest } from './support/api-requests.js';
import { useDesktopPage, type DesktopPage, type DesktopPageOptions } from './support/desktop-page.js';
import { waitFor } from './support/processes.js';

/**
 * Follows a notice along its whole path: a capture is written to disk, its path is posted to the
 * service, the event stream tells the page, and the page fetches the preview image. open() has to
 * finish before capture() is called, because it waits for the stream to be connected. A script
 * injected ahead of the page records audio contexts and the thumbnail's insertion and removal, so
 * a test can check afterwards how often and how long something happened. The screenshot folder is
 * made once and shared by the tests.
 */
const PREVIEW = '/api/desktop/screenshot-preview/';

/** Counts the shutter's audio contexts and their closing; logs the thumbnail's life. */
const RECORDER = `(() => {
  const rec = window.__shots = { contexts: 0, closed: 0, log: [] };
  const Real = window.AudioContext;
  window.AudioContext = class extends Real {
    constructor(...a) { super(...a); rec.contexts++; }
    close() { rec.closed++; return super.close(); }
  };
  const isThumb = (n) => n instanceof HTMLElement && n.classList.contains('screenshot-float-preview');
  new MutationObserver((muts) => {
    for (const m of muts) {
      for (const n of m.addedNodes) if (isThumb(n)) rec.log.push({ ev: 'add', t: performance.now() });
      for (const n of m.removedNodes) if (isThumb(n)) rec.log.push({ ev: 'remove', t: performance.now() });
    }
  }).observe(document, { subtree: true, childList: true });
})();`;

/**
 * The shape of window.__shots. The t values are performance.now() readings in milliseconds, so
 * only differences within one page load mean anything.
 */
interface Shots { contexts: number; closed: number; log: Array<{ ev: 'add' | 'remove'; t: number }> }

/**
 * The recorder goes in as an init script so that AudioContext is already replaced, and the
 * observer already running, when the page's own scripts start.
 */
const fx = useDesktopPage({
  x11: { wm: 'none', dbus: false },
  page: { beforeLoad: async (page) => { await page.addInitScript(RECORDER); } },
});
let folder: string;

beforeAll(() => {
  // The folder depends on the service's home directory, so it is worked out in this hook and not
  // while the module loads.
  folder = join(fx.service.home, 'Pictures', 'Screenshots');
  mkdirSync(folder, { recursive: true });
});

/** The page with its stream open, and the record of its service requests. */
async function open(options: DesktopPageOptions = {}): Promise<{ p: DesktopPage; reqs: ApiRequest[] }> {
  const { page: p, reqs } = await openRecorded((o) => fx.open(o), options);
  // A readyState of 1 means the connection is open. Without this wait a capture could be announced
  // before the page listens, and its notice would not appear.
  await p.page.waitForFunction('window.Screenshot && window.Screenshot._es && window.Screenshot._es.readyState === 1');
  return { p, reqs };
}

/** A real capture of the Xvfb screen, registered as the screenshot script registers it. */
async function capture(name: string): Promise<void> {
  const file = join(folder, name);
  // With --overwrite scrot keeps to exactly this name even if the file exists, so the path posted
  // below is the file that was written.
  await fx.desktop.exec('scrot', ['--overwrite', file]);
  // Sent by the test process and not by the page, so it does not show up in the page's request
  // record.
  const res = await fetch(`${fx.service.url}/api/desktop/screenshot-captured`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ path: file }),
  });
  expect(res.status).toBe(200);
}

const shots = (page: Page) => page.evaluate<Shots>('window.__shots');
/**
 * Returns plain values for each thumbnail in the host, and an empty array when there is none. A
 * naturalWidth above 0 shows that the image really decoded, and markup counts b elements, which
 * would exist if a file name had been inserted as HTML.
 */
const thumbnail = (page: Page) => page.$$eval('#screenshot-preview-host .screenshot-float-preview', (els) => els.map((e) => {
  const img = e.querySelector('img') as unknown as { complete: boolean; naturalWidth: number; hidden: boolean } | null;
  return {
    caption: e.querySelector('.screenshot-float-caption')?.textContent,
    markup: e.querySelectorAll('b').length,
    loaded: !!img && img.complete && img.naturalWidth > 0 && !img.hidden,
    width: img?.naturalWidth,
    visible: e.classList.contains('screenshot-float-preview--visible'),
  };
}));

describe('screenshot notices', () => {
  it('shows the capture once from its one-use preview, plays the shutter once, and leaves after its time', async () => {
    const { p, reqs } = await open();
    await capture('Screenshot <b>1.png');
    await poll(() => thumbnail(p.page)).toEqual([{ caption: 'Screenshot <b>1.png', markup: 0, loaded: true, width: 1280, visible: true }]);
    expect(countRequests(reqs, '/api/desktop/screenshot-events')).toBe(1);
    expect(reqs.filter((r) => r.path.startsWith(PREVIEW))).toHaveLength(1);

    await waitFor(async () => (await p.page.$('#screenshot-preview-host')) === null, 8000, 'the notice left with its host');
    const rec = await shots(p.page);
    expect(rec.contexts).toBe(1);
    expect(rec.closed).toBe(1);
    // One insertion and one removal: a redraw that put the thumbnail in a second time would
    // lengthen this list.
    expect(rec.log.map((e) => e.ev)).toEqual(['add', 'remove']);
    // Both stamps are taken in the page as the nodes come and go, so the polling above does not
    // stretch the measured life. The least allowed is 3520 ms.
    expect(rec.log[1].t - rec.log[0].t).toBeGreaterThanOrEqual(3200 + 320);
    // Counted again once the notice has gone, to catch a second fetch made during its life or on
    // its removal.
    expect(reqs.filter((r) => r.path.startsWith(PREVIEW))).toHaveLength(1);
  });

  it('a second capture replaces the first; a click dismisses it at once', async () => {
    const { p } = await open();
    await capture('first.png');
    await p.page.waitForSelector('.screenshot-float-preview--visible');
    await capture('second.png');
    // The list must hold one caption, so the first thumbnail has to be gone and not merely joined
    // by the second.
    await poll(async () => (await thumbnail(p.page)).map((t) => t.caption)).toEqual(['second.png']);
    await p.page.click('.screenshot-float-preview');
    // The limit is shorter than the 3520 ms a notice stays by itself, so one that ignored a prompt
    // click would still be there when the wait ends.
    await p.page.waitForSelector('#screenshot-preview-host', { state: 'detached', timeout: 2000 });
    expect((await shots(p.page)).contexts).toBe(2);
  });

  it('reconnects 4 s after the stream fails and shows the next capture', async () => {
    const { p, reqs } = await open();
    // Every connection of the service drops, the stream's too (as when the service
    // restarts); the page waits 4 s before it tries again.
    fx.service.app.server.closeAllConnections();
    // The stream is null between the failure and the retry. Seeing that first keeps the next wait
    // from being satisfied by the old connection.
    await p.page.waitForFunction('window.Screenshot._es === null');
    await p.page.waitForFunction('window.Screenshot._es && window.Screenshot._es.readyState === 1', undefined, { timeout: 8000 });
    const opened = reqs.filter((r) => r.path === '/api/desktop/screenshot-events').map((r) => r.time);
    expect(opened).toHaveLength(2);
    // The gap runs from the first opening, not from the failure, so it holds the 4 s wait plus the
    // time the first stream was up; 3900 leaves 100 ms of slack.
    expect(opened[1] - opened[0]).toBeGreaterThanOrEqual(3900);
    await capture('after-reconnect.png');
    await poll(async () => (await thumbnail(p.page)).map((t) => [t.caption, t.loaded])).toEqual([['after-reconnect.png', true]]);
  });
});
