// The dock's tray in Chromium against the real service on a private desktop: the volume
// indicator on PulseAudio's null sink, network and brightness from fakes of nmcli and
// brightnessctl that print the real programs' output, a battery in a fake sysfs; the
// background-application tray with items on the session bus (a real client of the
// indicator library, and the test's item players for pixmaps and click positions).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { countRequests, poll, recordApiRequests, type ApiRequest } from './support/api-requests.js';
import { busLog, captureConsole } from './support/console-lines.js';
import { registerItem, startTestItem, type TestItem } from './support/dbus-peers.js';
import { useDesktopPage, type DesktopPage } from './support/desktop-page.js';
import { waitFor } from './support/processes.js';
import { startIndicatorClient } from './support/indicator-client.js';
import { FakeSysfs, NMCLI } from './support/sys-fixtures.js';

const sysfs = new FakeSysfs();
/**
 * The list is filled by a single test that closes its items itself; it sits out here so that the
 * final hook can close what remains.
 */
const items: TestItem[] = [];

/** A network name that would be markup if it reached the page as such. */
const SSID = 'Home <img src=x onerror="window.__injected=1">';

// The service starts its own bridge on the desktop's bus, as it does in a session; its
// lines are kept, a warning of its still shows.
// An item made with the indicator library refuses ContextMenu (it offers only its exported
// menu, which the tray does not read): that refusal is expected, any other warning shows.
const bus = busLog(/^\[dbus\] ContextMenu failed for \S+\/NotificationItem\/velmo_mail$/);
/**
 * The battery entry is created before the options are returned, so the fake directory already
 * holds it when its path is handed over. At 18% and discharging it lies under the low limit of 20,
 * which the battery checks rely on. The values end in a newline, as files in sysfs do.
 */
const dp = useDesktopPage(() => {
  sysfs.classEntry('power_supply', 'BAT0', 'LNXSYSTM:00/PNP0C0A:00/power_supply/BAT0', { type: 'Battery\n', capacity: '18\n', status: 'Discharging\n' });
  return {
    x11: { wm: 'none', dbus: true, pulse: true, screen: '1366x768x24' },
    service: {
      startBackground: true,
      dbusBridge: { log: bus.log },
      battery: { powerSupplyDir: sysfs.powerSupplyDir },
      brightness: { backlightDir: sysfs.backlightDir, devicesDir: sysfs.devicesDir },
    },
  };
});

beforeAll(async () => {
  const svc = dp.service;
  // The terse output of nmcli separates fields with colons, so a colon inside a name has to be
  // escaped with a backslash; the present name contains none. The neighbour's row is marked no,
  // and its 35% must not be taken for the signal of the connected network.
  svc.bin.add('nmcli', {
    rules: [
      { match: 'DEVICE,TYPE,STATE,CONNECTION device', stdout: NMCLI.devicesWifi },
      { match: 'ACTIVE,SSID,SIGNAL dev wifi', stdout: `no:Neighbour:35\nyes:${SSID.replace(/:/g, '\\:')}:58\n` },
    ],
  });
  // 84000 of 120000 is the 70% expected later. The fake keeps printing these numbers after a set,
  // so a test has to look at the recorded call to see a change.
  svc.bin.add('brightnessctl', { rules: [{ match: 'get', stdout: '84000\n' }, { match: 'max', stdout: '120000\n' }, { match: 'set', stdout: '' }] });
  // Items can register on the bus once the watcher is there, so the tests wait until the service
  // reports it as available. The limit of 10 s stays well inside the 60 s of the hook.
  await waitFor(async () => ((await (await fetch(`${dp.service.url}/api/desktop/tray-items`)).json()) as { available: boolean }).available, 10000, 'the status-notifier watcher');
}, 60000);

// The test that starts items empties the list while closing them, so nothing is closed a second
// time here.
afterAll(async () => {
  for (const item of items) await item.close();
});

/**
 * Recording starts before the page loads, so its very first requests are counted too. The caller's
 * own preparation runs after that, still ahead of the load, which is where routes and init scripts
 * have to be in place. The returned array keeps growing, so a test can poll it.
 */
async function open(options: { beforeLoad?: (p: Page) => Promise<void> } = {}): Promise<{ p: DesktopPage; reqs: ApiRequest[] }> {
  let reqs: ApiRequest[] = [];
  const p = await dp.open({
    beforeLoad: async (pg) => {
      reqs = recordApiRequests(pg);
      await options.beforeLoad?.(pg);
    },
  });
  return { p, reqs };
}

const pactl = async (...args: string[]) => (await dp.desktop.exec('pactl', args)).stdout;
/**
 * The first percentage in the output is taken. Without one the result is NaN, which equals no
 * expected level and lets a poll go on waiting.
 */
const sinkLevel = async () => Number(/(\d+)%/.exec(await pactl('get-sink-volume', '@DEFAULT_SINK@'))?.[1]);
/**
 * Stringifying the selector keeps quotes inside it from ending the script text. Null means that
 * the element is missing, as opposed to one with empty text.
 */
const text = (p: DesktopPage, selector: string) => p.eval<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
/**
 * The id is pasted into a selector, so a longer path that starts with an id works as well; the
 * indicator client test uses that.
 */
const tooltip = (p: DesktopPage, id: string) => text(p, `#${id} .taskbar-tooltip`);

/**
 * The setting lives in the service, which the tests of this file share, so a test that changes it
 * has to put it back for the ones that follow.
 */
async function setWidgets(widgets: Record<string, boolean>): Promise<void> {
  const res = await fetch(`${dp.service.url}/api/desktop/dock-widgets`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(widgets) });
  expect(res.status).toBe(200);
}

describe('indicators', () => {
  it('volume follows the null sink; the slider and the mute button set it', async () => {
    // The sink is unmuted and set before the page opens, so the first reading has a known value
    // whatever ran earlier. 40 lies under 50 and gives the glyph for a low volume.
    await pactl('set-sink-mute', '@DEFAULT_SINK@', '0');
    await pactl('set-sink-volume', '@DEFAULT_SINK@', '40%');
    const { p } = await open();
    await poll(() => tooltip(p, 'tray-volume')).toBe('Volume: 40%');
    expect(await text(p, '#tray-volume .tray-glyph')).toBe('volume_down');

    await p.page.click('#tray-volume');
    await p.page.waitForSelector('#volume-panel');
    expect(await text(p, '#volume-panel .tray-slider-value')).toBe('40%');
    await p.page.fill('#volume-panel input[type=range]', '75');
    // The check asks the sink itself, not the page, and polls because the request travels through
    // the service first.
    await poll(sinkLevel).toBe(75);
    expect(await p.eval('document.querySelector("#volume-panel input").style.getPropertyValue("--val")')).toBe('75%');

    await p.page.click('#volume-panel .tray-mute-btn');
    await poll(() => pactl('get-sink-mute', '@DEFAULT_SINK@')).toContain('yes');
    expect([await text(p, '#volume-panel .tray-slider-value'), await tooltip(p, 'tray-volume')]).toEqual(['Muted', 'Muted']);

    // A change made elsewhere shows with the next poll.
    await pactl('set-sink-mute', '@DEFAULT_SINK@', '0');
    await pactl('set-sink-volume', '@DEFAULT_SINK@', '60%');
    // Running the poll by hand saves waiting for its timer. The panel is still open, so the slider
    // value has to follow along with the tooltip.
    await p.eval('window.TrayIndicators._poll()');
    expect([await tooltip(p, 'tray-volume'), await text(p, '#volume-panel .tray-slider-value')]).toEqual(['Volume: 60%', '60%']);
  });

  it('shows the network, battery and brightness of the real programs\' output; names only as text', async () => {
    const { p, reqs } = await open();
    // A signal of 58 lies between 34 and 66 and gives the two-bar glyph below.
    await poll(() => tooltip(p, 'tray-wifi')).toBe(`${SSID} · 58%`);
    expect(await text(p, '#tray-wifi .tray-glyph')).toBe('wifi_2_bar');
    await p.page.click('#tray-wifi');
    await p.page.waitForSelector('#wifi-panel');
    expect(await text(p, '#wifi-panel .tray-status-text b')).toBe(SSID);
    // Two traces of injected markup are added up: an image element in the panel, and the flag that
    // its error handler would have set. The sum is 0 when neither exists.
    expect(await p.eval('document.querySelectorAll("#wifi-panel img").length + (window.__injected ? 1 : 0)')).toBe(0);

    // An empty display value means that no inline style hides the indicator. The class is matched
    // by a part of it, so further classes on the element do not matter.
    await poll(() => p.eval('[document.querySelector("#tray-battery").style.display, document.querySelector("#tray-battery .tray-label").textContent, document.querySelector("#tray-battery").className]'))
      .toEqual(['', '18%', expect.stringContaining('battery-low')]);
    await p.page.click('#tray-battery');
    await p.page.waitForSelector('#battery-panel');
    // Opening the battery panel has to remove the network panel, since the indicators share one
    // popover at a time.
    expect(await p.page.$$eval('#wifi-panel', (n) => n.length)).toBe(0);
    expect([await text(p, '#battery-panel .tray-panel-value'), await text(p, '#battery-panel .tray-status-text')]).toEqual(['18%', 'On battery']);
    expect(await p.eval('document.querySelector("#battery-panel .tray-meter").classList.contains("low")')).toBe(true);

    await poll(() => tooltip(p, 'tray-brightness')).toBe('Brightness: 70%');
    await p.page.click('#tray-brightness');
    await p.page.fill('#brightness-panel input[type=range]', '40');
    // The argument handed to the program is the evidence, as the fake would report 70% regardless.
    // The check after it also requires that a single move of the slider sends a single request.
    await poll(() => dp.service.bin.calls('brightnessctl').some((c) => c.argv.join(' ') === 'set 40%')).toBe(true);
    expect(reqs.filter((r) => r.path === '/api/desktop/brightness' && r.method === 'POST').map((r) => r.body)).toEqual([{ level: 40 }]);

    // The footer opens the settings application at the panel and closes the popover.
    await p.page.click('#brightness-panel .tray-panel-footer');
    await poll(() => reqs.filter((r) => r.path === '/api/desktop/launch').map((r) => r.body)).toEqual([{ appId: 'pellory', deepLink: 'panel=display' }]);
    expect(await p.page.$$eval('.tray-panel', (n) => n.length)).toBe(0);
  });

  it('asks for the CPU figure only once the widget answer says it is on', async () => {
    await setWidgets({ cpu: false });
    const off = await open();
    // A request for the battery shows that the page has started polling. One more poll is then run
    // by hand, so the zero for the CPU figure is not just a matter of looking too early.
    await poll(() => countRequests(off.reqs, '/api/desktop/battery')).toBeGreaterThan(0);
    await off.p.eval('window.TrayIndicators._poll()');
    expect(countRequests(off.reqs, '/api/desktop/sysstats')).toBe(0);
    expect(await off.p.eval('document.querySelector("#tray-cpu").style.display')).toBe('none');
    await off.p.close();

    await setWidgets({ cpu: true, clock: false });
    const { p, reqs } = await open();
    // Within the first poll, right after that poll's widget answer.
    await poll(() => countRequests(reqs, '/api/desktop/sysstats')).toBeGreaterThan(0);
    // The position of the first CPU request is located so that the part before it can be searched:
    // the widget answer must have been asked for earlier, not merely at some time.
    const first = reqs.findIndex((r) => r.path === '/api/desktop/sysstats');
    expect(reqs.slice(0, first).some((r) => r.path === '/api/desktop/dock-widgets')).toBe(true);
    expect(await p.eval('[document.querySelector("#tray-cpu").style.display, document.querySelector("#taskbar-clock").style.display]')).toEqual(['', 'none']);
    // This indicator has no panel of its own in this flow: the click leads straight to the
    // settings application.
    await p.page.click('#tray-cpu');
    await poll(() => reqs.filter((r) => r.path === '/api/desktop/launch').map((r) => r.body)).toEqual([{ appId: 'pellory', deepLink: 'panel=dock' }]);
    // The widgets go back to a visible clock and no CPU figure, because the service outlives this
    // test.
    await setWidgets({ cpu: false, clock: true });
  });

  // An elevation pairs one minimising of the windows with one restoring. The counts of both
  // requests and the depth of 0 at the end show that no opening leaves the windows down or
  // restores them twice.
  it('holds one elevation per opening: a second click while it is granted closes the panel, a switch hands it over', async () => {
    const held: Route[] = [];
    const { p, reqs } = await open({
      beforeLoad: async (pg) => {
        // The request is kept without an answer, so the second click reliably falls into the time
        // when the elevation is asked for but not yet granted.
        await pg.route('**/api/desktop/windows/minimize-all', (route) => { held.push(route); });
      },
    });
    await p.page.click('#tray-volume');
    await p.page.click('#tray-volume');
    await poll(() => held.length).toBe(1);
    // The answer arrives after the panel was already closed again. The elevation granted this late
    // still has to be given back, hence the one restore request, and no panel may appear.
    await held[0].fulfill({ status: 200, contentType: 'application/json', body: '{"ids":[],"desktopId":null}' });
    await poll(() => countRequests(reqs, '/api/desktop/windows/restore')).toBe(1);
    expect(await p.page.$$eval('.tray-panel', (n) => n.length)).toBe(0);
    expect(await p.eval('window.ShellElevation._depth')).toBe(0);

    // Volume to network in one click: the windows stay down, no second minimise.
    await p.page.unroute('**/api/desktop/windows/minimize-all');
    await p.page.click('#tray-volume');
    await p.page.waitForSelector('#volume-panel');
    await p.page.click('#tray-wifi');
    await p.page.waitForSelector('#wifi-panel');
    expect(await p.page.$$eval('.tray-panel', (n) => n.map((e) => e.id))).toEqual(['wifi-panel']);
    // A click on the free desktop closes the open panel and thereby ends the elevation.
    await p.page.mouse.click(300, 200);
    await poll(() => countRequests(reqs, '/api/desktop/windows/restore')).toBe(2);
    // One request was the held one and the other came from opening the volume panel. A third would
    // mean that the switch to the network panel minimised again instead of taking over.
    expect(countRequests(reqs, '/api/desktop/windows/minimize-all')).toBe(2);
    expect(await p.eval('window.ShellElevation._depth')).toBe(0);
  });
});

describe('background applications', () => {
  it('a real indicator client\'s item shows with its title and icon and leaves when the client quits', async () => {
    // The item's icon is the first this service looks up: it indexes the icon themes then.
    captureConsole(/^\[icon-resolver\] indexed /);
    const { p, reqs } = await open();
    const client = await startIndicatorClient(dp.desktop, { id: 'velmo-mail', title: 'Mail Checker', icon: 'mail-unread' });
    try {
      await p.page.waitForSelector('.tray-apps .tray-app[aria-label="Mail Checker"]', { timeout: 10000 });
      expect(await tooltip(p, 'desktop-taskbar .tray-app')).toBe('Mail Checker');
      // One request for the icon is expected, so drawing the item must not fetch the image
      // repeatedly.
      expect(countRequests(reqs, '/api/desktop/icon/mail-unread')).toBe(1);
      // The first row is taken as the client's, which holds because no other item is registered
      // while this test runs.
      const [row] = (await (await fetch(`${dp.service.url}/api/desktop/tray-items`)).json() as { items: Array<Record<string, unknown>> }).items;
      expect(row).toMatchObject({ id: 'velmo-mail', title: 'Mail Checker', iconName: 'mail-unread', hasMenu: true });

      await p.page.click('.tray-app', { button: 'right' });
      await poll(() => reqs.filter((r) => r.path === '/api/desktop/tray/activate').map((r) => (r.body as { action: string }).action)).toEqual(['context']);
      // The refused context menu is reported once on the bridge's log; waiting for it keeps the
      // line from arriving after the test has ended.
      await poll(() => bus.lines.filter((l) => l.startsWith('[dbus] ContextMenu failed'))).toHaveLength(1);
    } finally {
      await client.quit();
    }
    // Waiting for the item to go also leaves an empty tray for the next test, which relies on
    // exact slot positions.
    await p.page.waitForSelector('.tray-app', { state: 'detached', timeout: 10000 });
  });

  it('draws pixmaps, sends clicks at screen positions, and puts a seventh item into the overflow', async () => {
    // One opaque red pixel and one half-transparent blue one, as ARGB32.
    const argb = Buffer.from([0xff, 0xff, 0x00, 0x00, 0x80, 0x00, 0x00, 0xff]);
    // The seven items are one more than the slots hold. The third has neither id nor title, so it
    // has to appear as App, and its passive status must not remove it.
    const specs: Array<Record<string, [string, unknown]>> = [
      { Id: ['s', 'pix'], Title: ['s', 'Pixels'], IconPixmap: ['a(iiay)', [[2, 1, argb]]] },
      { Id: ['s', 'ibus'], Title: ['s', 'IBus Panel'], IconName: ['s', 'ibus-keyboard'] },
      { Status: ['s', 'Passive'] },
      ...[3, 4, 5, 6].map((n) => ({ Id: ['s', `app${n}`], Title: ['s', `App ${n}`], Status: ['s', 'Active'] }) as Record<string, [string, unknown]>),
    ];
    // The items are registered one after the other, so their order in the tray equals their index
    // in the list, on which the later checks of the recorded calls depend.
    for (const props of specs) {
      const item = await startTestItem(dp.desktop.busAddress!, { props });
      items.push(item);
      await registerItem(item.bus, '/StatusNotifierItem');
    }
    try {
      const { p, reqs } = await open({
        // The ratio is overridden before the page's own scripts run, so the click positions below
        // must come out doubled.
        beforeLoad: async (pg) => { await pg.addInitScript('Object.defineProperty(window, "devicePixelRatio", { get: () => 2 })'); },
      });
      await p.page.waitForSelector('.tray-overflow-btn', { timeout: 10000 });
      const slots = await p.page.$$eval('.tray-apps > .tray-btn', (n) => n.map((e) => e.getAttribute('aria-label')));
      expect(slots).toEqual(['Pixels', 'IBus Panel', 'App', 'App 3', 'App 4', '2 more']);
      // Six buttons give five glyphs, because the item with the pixmap is drawn as an image.
      expect(await p.eval('[...document.querySelectorAll(".tray-apps .tray-glyph")].map((g) => g.textContent)')).toEqual(['keyboard', 'deployed_code', 'deployed_code', 'deployed_code', 'more_horiz']);

      // The image is drawn onto a canvas and read back, which checks the colours the browser
      // really decoded and not just that an image address exists.
      const pixels = await p.eval<number[]>(`new Promise((resolve) => {
        const img = new Image();
        img.onload = () => { const c = document.createElement('canvas'); c.width = 2; c.height = 1; const x = c.getContext('2d');
          x.drawImage(img, 0, 0); resolve([...x.getImageData(0, 0, 2, 1).data]); };
        img.src = document.querySelector('.tray-app[aria-label="Pixels"] img').src;
      })`);
      expect(pixels.slice(0, 4)).toEqual([255, 0, 0, 255]);
      // The blue value of the half-transparent pixel is left unchecked: a canvas stores colours
      // multiplied by alpha, so it can come back slightly off. Red and green are 0 and survive
      // that, and the alpha of 0x80 is 128.
      expect(pixels.slice(4, 6)).toEqual([0, 0]);
      expect(pixels[7]).toBe(128);

      // Screen position times the pixel ratio, whatever the position in the page.
      await p.eval(`document.querySelector('.tray-app[aria-label="Pixels"]').dispatchEvent(new MouseEvent('click', { bubbles: true, screenX: 641, screenY: 700, clientX: 3, clientY: 4 }))`);
      await p.eval(`document.querySelector('.tray-app[aria-label="Pixels"]').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, screenX: 10, screenY: 20 }))`);
      // 641 and 700 double to 1282 and 1400, while the page position 3, 4 must leave no trace.
      // Property reads by the tray are filtered out, as their number is not the point here.
      await poll(() => items[0].calls.filter((c) => c.member !== 'GetAll').map((c) => [c.member, ...c.body])).toEqual([['Activate', 1282, 1400], ['ContextMenu', 20, 40]]);

      await p.page.click('.tray-overflow-btn');
      await p.page.waitForSelector('.tray-overflow-panel');
      expect(await p.page.$$eval('.tray-overflow-row span:last-child', (n) => n.map((e) => e.textContent))).toEqual(['App 5', 'App 6']);
      // Over its button, kept 8 px inside the window; bottom 10 px above the button.
      expect(await p.eval(`(() => { const panel = document.querySelector('.tray-overflow-panel');
        const b = document.querySelector('.tray-overflow-btn').getBoundingClientRect();
        const near = (css, px) => Math.abs(parseFloat(css) - px) < 0.01;
        return [panel.offsetWidth, near(panel.style.left, Math.max(8, Math.min(b.left - 4, innerWidth - 248))),
          near(panel.style.bottom, innerHeight - b.top + 10)]; })()`)).toEqual([240, true, true]);
      // The second row is App 6, the last of the seven, hence index 6 in the list. Choosing it has
      // to close the panel and end its elevation, with one minimise and one restore in total.
      await p.page.click('.tray-overflow-row >> nth=1');
      await p.page.waitForSelector('.tray-overflow-panel', { state: 'detached' });
      await poll(() => items[6].calls.some((c) => c.member === 'Activate')).toBe(true);
      await poll(() => countRequests(reqs, '/api/desktop/windows/restore')).toBe(1);
      expect(countRequests(reqs, '/api/desktop/windows/minimize-all')).toBe(1);
    } finally {
      // Splicing takes the items out of the shared list as they are closed, so the final hook
      // finds it empty.
      for (const item of items.splice(0)) await item.close();
    }
  });

  it('a second start of the tray objects replaces their polls instead of doubling them', async () => {
    // The fake clock must be installed before the page loads, otherwise the timers started on load
    // would run on real time.
    const { p, reqs } = await open({ beforeLoad: async (pg) => { await pg.clock.install(); } });
    // The clock is stopped slightly ahead of the page's present time, since it can jump forwards
    // but not back. From then on no timer fires unless the test moves the time.
    await p.page.clock.pauseAt(await p.eval<number>('Date.now() + 1000'));
    const volumeReads = () => countRequests(reqs, '/api/desktop/volume', 'GET');
    const before = volumeReads();
    await p.eval('window.TrayIndicators.init(); window.TrayApps.init();');
    // Each start polls once at once; then 30 s hold three indicator polls and ten tray polls.
    await poll(volumeReads).toBe(before + 1);
    // Marking the length here leaves the requests of the start itself out of the counts that
    // follow.
    const since = reqs.length;
    await p.page.clock.runFor(30000);
    const later = () => reqs.slice(since);
    // The timers fire under the fake clock, but the requests still need real time to show up, so
    // the minimum is awaited first. The exact comparison afterwards is the real test: polls
    // running twice would give 6 and 20.
    await poll(() => countRequests(later(), '/api/desktop/tray-items')).toBeGreaterThanOrEqual(10);
    await poll(() => countRequests(later(), '/api/desktop/volume', 'GET')).toBeGreaterThanOrEqual(3);
    expect([countRequests(later(), '/api/desktop/volume', 'GET'), countRequests(later(), '/api/desktop/tray-items')]).toEqual([3, 10]);
    // The two containers must exist once each, so a second start must not add another set of
    // elements to the dock.
    expect(await p.page.$$eval('.tray-indicators, .tray-apps', (n) => n.length)).toBe(2);
  });
});
