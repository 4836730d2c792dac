// The built gaming page in Chromium against the real service on an Xvfb desktop (openbox,
// PulseAudio's null sink): a Steam tree with covers, manual games that are real X
// programs, fake `steam`, the fake settings application, pads through an overridden
// `navigator.getGamepads`, the host's bridge as a recording fake.
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import type { SiblingConfig } from './support/fake-siblings.js';
import {
  PAD, fortyGames, hubSnapshot, useGamingPage,
  type GamingPage, type GamingPageOptions, type GamingPageService, type GamingServiceOptions,
} from './support/gaming-page.js';
import { waitFor } from './support/processes.js';

/**
 * One fixture serves the whole file, so what lives on its desktop, such as the sink's volume,
 * carries over between tests. A test that depends on such a value has to set it first.
 */
const fixture = useGamingPage({ x11: { wm: 'openbox', pulse: true } });
const service = (options?: GamingServiceOptions) => fixture.service(options);
const gamingPage = (svc: GamingPageService, options?: GamingPageOptions) => fixture.open(svc, options);
const startSettingsApp = (svc: GamingPageService, config?: SiblingConfig) => fixture.settingsApp(svc, config);

/**
 * The names come in the order the fake recorded them and pile up over the life of the page. A test
 * that launches twice must therefore count entries, since `includes` would still find the first
 * launch's.
 */
const bridgeOps = async (g: GamingPage) => (await g.bridgeCalls()).map((c) => c.op);
/**
 * `JSON.stringify` turns the id into a quoted literal inside the evaluated expression. An id that
 * is not in the page makes the evaluation throw, so a misspelt one cannot pass for a hidden
 * element.
 */
const visible = (g: GamingPage, id: string) => g.page.evaluate(`!document.getElementById(${JSON.stringify(id)}).hidden`);

/** The System tile of an item, reached from the hub's start with the keyboard. */
async function openSystemItem(g: GamingPage, index: number): Promise<void> {
  // The path assumes the hub as it opens: Games active and the focus in the tiles. Up goes to the
  // tabs, three Rights pass Apps and Running to reach System, and Down enters its tiles. The index
  // counts from 0, as in 3 for Wi-Fi and 4 for Bluetooth. The last Enter does not wait for the
  // view's content, so callers wait for the rows or text they need.
  const k = g.page.keyboard;
  await k.press('ArrowUp');
  for (let i = 0; i < 3; i++) await k.press('ArrowRight');
  await k.press('ArrowDown');
  for (let i = 0; i < index; i++) await k.press('ArrowRight');
  await k.press('Enter');
}

describe('the hub', () => {
  it('shows the sections, pinned games with served covers and letter tiles, captions and the status bar; GamingShell is its one global', async () => {
    const games = fortyGames();
    games.push({ kind: 'manual', name: 'Inline Art', exec: '/opt/inline', cover: `data:image/png;base64,${'iVBORw0KGgo='}` });
    // The `\t` is a real tab. URL parsers drop tabs, which would turn this path into
    // `//evil.example/t.png`, an address on another host, although the text as written does not
    // start with two slashes.
    games.push({ kind: 'manual', name: 'Far Away', exec: '/opt/far', cover: '/\t/evil.example/t.png' });
    // The installed application only has to exist: further down the Apps section still shows
    // nothing but Add Shortcut, so being installed does not pin a program.
    const svc = await service({ games, desktopEntries: { 'gedit.desktop': '[Desktop Entry]\nType=Application\nName=Text Editor\nExec=gedit\n' } });
    // The globals of a page of the same origin that runs no script of ours.
    const blank = await fixture.browser.newPage();
    await blank.goto(`${svc.url}/gaming/no-such-file.txt`);
    const before: string[] = await blank.evaluate('Object.keys(window)');
    await blank.close();
    const g = await gamingPage(svc);
    const hub = await hubSnapshot(g.page);
    expect(hub.tabs).toEqual(['Games', 'Apps', 'Running', 'System']);
    expect([hub.active, hub.zone, hub.title, hub.sub]).toEqual(['Games', 'tiles', 'Astral Drift', 'Steam']);
    // Forty games, the two pushed above and the Add Shortcut tile make 43. The two extra games
    // therefore sit at indexes 40 and 41, which the cover checks below rely on.
    expect(hub.tiles).toHaveLength(43);
    expect(hub.tiles.at(-1)).toBe('Add Shortcut');

    // `letter` is null for a tile without a letter element, so one read tells picture tiles from
    // letter tiles.
    const art = await g.page.evaluate(`[...document.querySelectorAll('.gaming-tile__art')].map((a) => ({
      image: a.style.backgroundImage, letter: a.querySelector('.gaming-tile__letter')?.textContent ?? null, cls: a.className }))`) as Array<{ image: string; letter: string | null; cls: string }>;
    expect(art[0].image).toMatch(/^url\("http:\/\/localhost:\d+\/api\/gaming\/cover\?path=.+1000_library_600x900\.jpg"\)$/);
    expect(art[3]).toMatchObject({ letter: 'D', cls: expect.stringContaining('--letter') });
    expect(art[40].image).toBe(`url("data:image/png;base64,iVBORw0KGgo=")`);
    // A cover that would leave the origin is dropped by the service: a letter tile.
    expect(art[41].letter).toBe('F');
    // The covers really load, as the service's pictures.
    const cover = art[0].image.slice(5, -2);
    // The fetch runs inside the page, so the cover is requested from the page's own origin just as
    // the tile requests it. `evaluate` waits for the promise and returns the resolved array.
    const loaded = await g.page.evaluate(`fetch(${JSON.stringify(cover)}).then((r) => [r.status, r.headers.get('content-type'), r.headers.get('x-content-type-options')])`);
    expect(loaded).toEqual([200, 'image/jpeg', 'nosniff']);

    const status = await g.page.evaluate(`[...document.querySelectorAll('#gaming-status .gaming-status__item')].map((i) => i.textContent)`);
    // The icon's name is part of an item's text, so a volume of 50% reads `volume_up50%`. Volume,
    // brightness and time depend on the machine and the locale and are matched by shape; only the
    // missing network has a fixed text.
    expect(status).toEqual([expect.stringMatching(/^volume_(up|down|off)(\d+%|Muted)$/), expect.stringMatching(/^brightness_medium\d+%$/), 'wifi_offNo network', expect.stringMatching(/^schedule\d{1,2}:\d\d( [AP]M)?$/)]);

    await g.page.keyboard.press('ArrowUp');
    await g.page.keyboard.press('ArrowRight');
    expect(await hubSnapshot(g.page)).toMatchObject({ active: 'Apps', zone: 'tabs', tiles: ['Add Shortcut'] });
    await g.page.keyboard.press('ArrowRight');
    expect((await hubSnapshot(g.page)).tiles).toEqual([]);
    expect(await g.page.textContent('.gaming-empty')).toBe('Nothing running — launch a game or app from the Games or Apps sections.');
    await g.page.keyboard.press('ArrowRight');
    // One press more than there are sections: the tabs stop at System and do not wrap round to
    // Games.
    await g.page.keyboard.press('ArrowRight');
    expect((await hubSnapshot(g.page)).active).toBe('System');

    // A right-click is no page menu of the browser's: the hub prevents it.
    expect(await g.eval(`(() => { const e = new MouseEvent('contextmenu', { bubbles: true, cancelable: true }); document.getElementById('gaming-hero-title').dispatchEvent(e); return e.defaultPrevented; })()`)).toBe(true);

    const globals: string[] = await g.page.evaluate('Object.keys(window)');
    // The mode-switch overlay's script adds its own.
    const added = globals.filter((k) => !before.includes(k) && !['hostBridge', '__testPads', '__rumbles', 'ModeShell'].includes(k));
    expect(added).toEqual(['GamingShell']);
    // A resource entry appears only once the request is over, hence the wait before counting. The
    // count then shows that the sound was asked for once.
    await g.page.waitForFunction(`performance.getEntriesByType('resource').some((e) => e.name.endsWith('/api/desktop/startup-sound'))`);
    expect(await g.page.evaluate(`performance.getEntriesByType('resource').filter((e) => e.name.endsWith('/api/desktop/startup-sound')).length`)).toBe(1);
  });

  it('pads: a held direction repeats, the stick counts beyond its dead zone, B leaves the tiles, rumble on A', async () => {
    const svc = await service({ games: fortyGames().slice(0, 12) });
    const g = await gamingPage(svc, { fakeClock: true });
    // The page's time moves only when the test moves it: the repeat's steps are counted in it.
    await g.page.clock.pauseAt(await g.page.evaluate<number>('Date.now() + 1000'));
    await g.setPads([{ id: 'Wireless Controller (STANDARD GAMEPAD Vendor: 054c)' }]);
    // The expected text stops one letter short of "Controller", so a label cut at 18 characters
    // passes, and so does a longer one.
    expect(await g.page.evaluate(`document.getElementById('gaming-status-right').textContent`)).toContain('Wireless Controlle');

    await g.press(PAD.RIGHT);
    expect((await hubSnapshot(g.page)).focused).toBe('Brass Lantern');
    // Held: one at once, the next after 380 ms, then every 130 ms.
    const held: string[] = [];
    await g.setPads([{ pressed: [PAD.RIGHT] }]);
    // Each name is read before the clock moves, so the first is the immediate step. After 340 ms
    // the 380 ms delay is not over and the focus has not moved; at 400 ms the first repeat has
    // come; at 530 ms the second, due at 510 ms, has come too. The last name is read after the
    // release.
    for (const ms of [340, 60, 130]) {
      held.push((await hubSnapshot(g.page)).focused);
      await g.page.clock.runFor(ms);
    }
    await g.setPads([{}]);
    held.push((await hubSnapshot(g.page)).focused);
    expect(held).toEqual(['Cinder Peaks', 'Cinder Peaks', 'Deep Orbit', 'Ember Court']);

    // Exactly 0.25 still counts as rest. Four frames pass so that the page has had its chance to
    // react before the unchanged focus is taken as proof.
    await g.setPads([{ axes: [-0.25, 0] }]);
    await g.frames(4);
    expect((await hubSnapshot(g.page)).focused).toBe('Ember Court');
    // Just past the limit, the stick makes one step to the left. It is centred again straight
    // away, before a repeat can fall due, so the focus goes back by exactly one tile.
    await g.setPads([{ axes: [-0.26, 0] }]);
    await g.setPads([{ axes: [0, 0] }]);
    expect((await hubSnapshot(g.page)).focused).toBe('Deep Orbit');

    await g.press(PAD.B);
    expect((await hubSnapshot(g.page)).zone).toBe('tabs');
    // B in the tabs has nowhere further to go, and Left on the first tab does not wrap to System.
    // The hub must still be on Games afterwards.
    await g.press(PAD.B);
    await g.press(PAD.LEFT);
    expect(await hubSnapshot(g.page)).toMatchObject({ zone: 'tabs', active: 'Games' });
    await g.press(PAD.A);
    expect((await hubSnapshot(g.page)).zone).toBe('tiles');
    // The whole list is compared in order, so a pulse too many or too few anywhere in the test
    // fails here. The single strong one at the end belongs to A.
    expect((await g.rumbles()).map((r) => [r.weakMagnitude, r.duration])).toEqual([
      [0.1, 30], [0.1, 30], [0.1, 30], [0.1, 30], [0.1, 30], [0.1, 30], [0.4, 100]]);
  });
});

describe('the mode-switch dialog', () => {
  it('while it shows keys and pad buttons do nothing; the guide button closes it and the hub stays as it was', async () => {
    const svc = await service({ games: fortyGames().slice(0, 4), state: { shellMode: 'gaming' } });
    const g = await gamingPage(svc);
    // An empty object is a connected pad with nothing pressed, the resting state from which the
    // later presses start.
    await g.setPads([{}]);
    await g.page.keyboard.press('Meta+m');
    await g.page.waitForFunction('window.ModeShell.isOpen()');
    // Each of these inputs would have an effect in the hub: Right moves the focus, and A, or the
    // key "a", starts the focused game. The checks below look for both effects.
    await g.page.keyboard.press('ArrowRight');
    await g.page.keyboard.press('a');
    await g.press(PAD.RIGHT);
    await g.press(PAD.A);
    expect(await hubSnapshot(g.page)).toMatchObject({ zone: 'tiles', focused: 'Astral Drift' });
    expect(await visible(g, 'gaming-launching')).toBe(false);
    expect(await g.eval('document.getElementById("mode-shell-overlay").classList.contains("mode-shell-overlay--open")')).toBe(true);
    await g.press(PAD.GUIDE);
    expect(await g.eval('window.ModeShell.isOpen()')).toBe(false);
    expect(await g.eval('document.getElementById("mode-shell-overlay").classList.contains("mode-shell-overlay--open")')).toBe(false);
    // One step from the first tile lands on the second. Had the Right pressed under the dialog
    // been kept and replayed, the focus would be further on.
    await g.press(PAD.RIGHT);
    expect((await hubSnapshot(g.page)).focused).toBe('Brass Lantern');
    // Two pulses in all: 0.15 for the guide button and 0.1 for the Right after it. The Right and A
    // pressed while the dialog was open gave none.
    expect((await g.rumbles()).map((r) => r.weakMagnitude)).toEqual([0.15, 0.1]);
    // Nothing was switched.
    expect(svc.configManager.getShellMode()).toBe('gaming');
  });
});

describe('launching and the return to the hub', () => {
  it('A launches a manual game: the layer covers the hub until its window maps, then the hub is minimised', async () => {
    // xclock names its process on its window, as wmctrl lists it.
    const svc = await service({ games: [{ kind: 'manual', name: 'Clock Quest', exec: '/usr/bin/xclock' }] });
    const g = await gamingPage(svc);
    const answers: unknown[] = [];
    // The listener is attached before A is pressed so that no poll is missed. A body that cannot
    // be read is ignored by the empty handler, since it would otherwise surface as an unhandled
    // rejection.
    g.page.on('response', (r) => { if (r.url().includes('/api/gaming/window-mapped')) void r.json().then((j) => answers.push(j), () => {}); });
    await g.setPads([{}]);
    await g.press(PAD.A);
    // `waitFor` hands back the first truthy value, so the null means "try again" and the recorded
    // calls come out once the operation is among them. The exact list on the next line then shows
    // that the launch made no other bridge call.
    const calls = await waitFor(async () => ((await bridgeOps(g)).includes('minimizeForGame') ? g.bridgeCalls() : null), 15000, 'minimizeForGame');
    expect(calls.map((c) => c.op)).toEqual(['minimizeForGame']);
    await waitFor(async () => !(await visible(g, 'gaming-launching')), 5000, 'the layer hidden');
    expect(await g.page.textContent('#gaming-launching__name')).toBe('Clock Quest');
    expect(answers.at(-1)).toEqual({ mapped: true, wid: expect.stringMatching(/^0x[0-9a-f]+$/) });
    expect((await g.rumbles()).at(-1)).toMatchObject({ weakMagnitude: 0.4, duration: 100 });
    // The game is listed; the window-mapped poll found its window.
    const running = (await svc.app.inject({ method: 'GET', url: '/api/gaming/running', headers: { host: 'localhost' } })).json().running;
    expect(running).toEqual([expect.objectContaining({ name: 'Clock Quest', kind: 'manual' })]);
    // A negative pid signals the whole process group, so children of the game go with it. This
    // works because the listed pid is that of a group leader.
    process.kill(-running[0].pid, 'SIGKILL');
  });

  it('a Steam launch waits 1.2 s and minimises; a start the system refused leaves the hub where it was', async () => {
    const svc = await service({ games: [{ kind: 'steam', appid: '440', name: 'Team Game' }, { kind: 'manual', name: 'Nowhere', exec: '/nowhere/at/all' }] });
    const g = await gamingPage(svc);
    // Taken before the key press, so the measured time covers the whole launch. The bound of 1150
    // ms leaves 50 ms of tolerance under the nominal 1.2 s.
    const t0 = Date.now();
    await g.page.keyboard.press('Enter');
    await waitFor(async () => (await bridgeOps(g)).includes('minimizeForGame'), 10000, 'minimizeForGame');
    expect(Date.now() - t0).toBeGreaterThanOrEqual(1150);
    expect(svc.steam.calls()[0].argv).toEqual(['steam://rungameid/440']);

    // The bridge only records the minimise, so the page is still there to take keys and the second
    // launch can follow in the same hub.
    await g.page.keyboard.press('ArrowRight');
    const requests: string[] = [];
    // Attached after the Steam launch, so the count starts at zero and the single request awaited
    // below is the refused one.
    g.page.on('requestfinished', (r) => { if (r.url().endsWith('/api/gaming/launch')) requests.push(r.url()); });
    await g.page.keyboard.press('Enter');
    await waitFor(() => requests.length === 1, 5000, 'the launch answered');
    await waitFor(async () => !(await visible(g, 'gaming-launching')), 5000, 'the layer hidden');
    // The one entry is the Steam launch's. It is counted only after the refused launch was
    // answered and its layer had gone, when a wrong minimise would have had its occasion.
    expect((await bridgeOps(g)).filter((op) => op === 'minimizeForGame')).toHaveLength(1);
  });

  it('the guide button during the window wait cancels the launch: never minimised; without it the hub goes after 8 s', async () => {
    // Two programs: the first, cancelled, keeps running, and a second launch of it would only refocus it.
    const svc = await service({ games: [{ kind: 'manual', name: 'No Window', exec: '/bin/sleep 30' }, { kind: 'manual', name: 'No Window Either', exec: '/bin/sleep 31' }] });
    const g = await gamingPage(svc, { fakeClock: true });
    let polls = 0;
    // Counts finished polls, not started ones, so an increase means that the service has answered.
    g.page.on('requestfinished', (r) => { if (r.url().includes('/api/gaming/window-mapped')) polls++; });
    const mapped = async () => polls;
    // Starts the focused game and returns while its window wait is under way. Each try moves the
    // page's clock 200 ms, until at least two more polls than before are answered: with 5 seen
    // earlier, it returns at 7. Counting from `seen` keeps the first launch's polls from
    // satisfying the second.
    const launchOnce = async () => {
      const seen = await mapped();
      await g.page.keyboard.press('Enter');
      await waitFor(async () => { await g.page.clock.runFor(200); return (await mapped()) > seen + 1; }, 10000, 'the window wait polling');
    };
    await launchOnce();
    expect(await visible(g, 'gaming-launching')).toBe(true);
    await g.page.evaluate('window.GamingShell.onGuideButton()');
    expect(await visible(g, 'gaming-launching')).toBe(false);
    // Ten seconds take the page past the 8 s limit, so a wait that had survived the cancel would
    // minimise now. The 300 ms of real time after it let answers and bridge calls arrive, which
    // the page's clock does not govern.
    await g.page.clock.runFor(10000);
    await g.page.waitForTimeout(300);
    expect(await bridgeOps(g)).not.toContain('minimizeForGame');

    await g.page.keyboard.press('ArrowRight');
    await launchOnce();
    // Together with the time spent in `launchOnce` this passes the 8 s limit. The wait below keeps
    // nudging the clock, because the page may need further timers after an answer comes in.
    await g.page.clock.runFor(8400);
    await waitFor(async () => { await g.page.clock.runFor(200); return (await bridgeOps(g)).includes('minimizeForGame'); }, 10000, 'minimised after the wait');
    const running = (await svc.app.inject({ method: 'GET', url: '/api/gaming/running', headers: { host: 'localhost' } })).json().running;
    // Both sleeps are still running, the cancelled one included: the cancel stops the wait, not
    // the program.
    for (const e of running) process.kill(-e.pid, 'SIGKILL');
  });

  it('the guide button closes the keyboard and the view, drops the typed text, and keeps the hub as it was', async () => {
    const svc = await service({ games: fortyGames().slice(0, 3) });
    const settings = await startSettingsApp(svc, { networks: [{ ssid: 'Home', signal: 80, security: 'WPA2' }] });
    const g = await gamingPage(svc);
    await g.setPads([{}]);
    await openSystemItem(g, 3);
    await waitFor(() => g.page.$('.gaming-detail__row'), 10000, 'the networks');
    // The first network is focused when the list appears, and as it is secured, Enter opens the
    // on-screen keyboard for its password.
    await g.page.keyboard.press('Enter');
    await g.page.keyboard.press('x');
    expect(await g.page.textContent('.gaming-vkb__input')).toBe('•');
    await g.press(PAD.GUIDE);
    expect([await visible(g, 'gaming-vkb-overlay'), await visible(g, 'gaming-detail-overlay')]).toEqual([false, false]);
    expect(await hubSnapshot(g.page)).toMatchObject({ active: 'System', zone: 'tiles', focused: 'Wi-Fi' });
    // The page had the focus: nothing to restore.
    expect(await bridgeOps(g)).not.toContain('restoreFromGame');
    // Opening the same network again shows whether the typed letter survived: an empty field shows
    // "…", a kept "x" would show as one dot.
    await g.page.keyboard.press('Enter');
    await waitFor(() => g.page.$('.gaming-detail__row'), 10000, 'the networks again');
    await g.page.keyboard.press('Enter');
    expect(await g.page.textContent('.gaming-vkb__input')).toBe('…');
  });
});

describe('Wi-Fi and Bluetooth through the settings application', () => {
  // The order matters: the view focuses the first network, which needs a password, and one step
  // down is the open one.
  const networks = [{ ssid: 'Home Network', signal: 88, security: 'WPA2' }, { ssid: 'Cafe Guest', signal: 60, security: '' }];

  it('a password typed on the on-screen keyboard reaches the settings application; the status bar shows the network', async () => {
    const svc = await service();
    const settings = await startSettingsApp(svc, { networks });
    const g = await gamingPage(svc);
    await g.setPads([{}]);
    await openSystemItem(g, 3);
    await waitFor(() => g.page.$('.gaming-detail__row'), 10000, 'the networks');
    await g.press(PAD.A);
    expect(await g.page.textContent('.gaming-vkb__title')).toBe('Password for "Home Network"');
    // Typed from the keyboard as it came; Ctrl and Alt chords are no text; "a" presses the
    // focused key (q), B deletes; the pad walks to keys and presses them.
    await g.page.keyboard.type('Xy7');
    await g.page.keyboard.press('Control+v');
    await g.page.keyboard.press('Alt+z');
    // The text goes from "Xy7" to "Xy7q" and B takes the "q" off again. Up moves from "q" to the
    // "1" above it, A adds that, and "!" completes "Xy71!", the five dots expected below.
    await g.page.keyboard.press('a');
    await g.press(PAD.B);
    await g.press(PAD.UP);
    await g.press(PAD.A);
    await g.page.keyboard.press('Shift+!');
    expect(await g.page.textContent('.gaming-vkb__input')).toBe('•••••');
    // The focus is on "1" in the top row, so four Downs reach the bottom row and four Rights its
    // last key, Done.
    for (let i = 0; i < 4; i++) await g.press(PAD.DOWN);
    for (let i = 0; i < 4; i++) await g.press(PAD.RIGHT);
    expect(await g.page.textContent('.gaming-vkb__key.focused')).toBe('✓ Done');
    await g.press(PAD.A);
    // The view also reads from this application, so the search is for a POST. `find` gives
    // undefined until one has arrived, which keeps `waitFor` trying.
    const sent = await waitFor(() => settings.siblings.requests('pellory', '/api/pellory/network/wifi').find((r) => r.method === 'POST'), 10000, 'the connect request');
    expect(sent.body).toEqual({ action: 'connect', ssid: 'Home Network', password: 'Xy71!' });
    // The recorded origin is the gaming page's, which shows that the page itself sends the request
    // to the settings application's port.
    expect(sent.origin).toBe(svc.url);
    await waitFor(async () => !(await visible(g, 'gaming-detail-overlay')), 5000, 'the view closed');
    // The status bar reads the network again after the connect: its answer comes when it comes.
    await waitFor(async () => (await g.page.textContent('#gaming-status-right'))?.includes('Home Network'), 5000, 'the network in the status bar');
  });

  it('an open network connects at once; a password never goes to a listener the service does not vouch for', async () => {
    const svc = await service();
    const settings = await startSettingsApp(svc, { networks });
    const g = await gamingPage(svc, {
      beforeLoad: async (p) => {
        // The route is in place before the page loads, so the page never sees another answer. The
        // port is the real one: the listener would record a password sent to it, which gives the
        // empty list below its meaning.
        await p.route((u) => u.pathname === '/api/gaming/settings-app', (r) => r.fulfill({ json: { success: true, port: settings.port, trusted: false } }));
      },
    });
    await openSystemItem(g, 3);
    await waitFor(() => g.page.$('.gaming-detail__row'), 10000, 'the networks');
    await g.page.keyboard.press('Enter');
    // The word contains no "a", which would press the focused key instead of being typed. The
    // focus thus stays on "q", and three Downs, not four, lead to the bottom row.
    await g.page.keyboard.type('secret');
    for (let i = 0; i < 3; i++) await g.page.keyboard.press('ArrowDown');
    for (let i = 0; i < 4; i++) await g.page.keyboard.press('ArrowRight');
    await g.page.keyboard.press('Enter');
    await waitFor(async () => (await g.page.textContent('.gaming-detail'))?.includes('The settings application is not available.'), 5000, 'the notice');
    // Read only after the notice has appeared, when the page has already decided against sending.
    expect(settings.siblings.requests('pellory', '/api/pellory/network/wifi').filter((r) => r.method === 'POST')).toEqual([]);

    await g.page.keyboard.press('ArrowDown');
    await g.page.keyboard.press('Enter');
    const sent = await waitFor(() => settings.siblings.requests('pellory', '/api/pellory/network/wifi').find((r) => r.method === 'POST'), 10000, 'the open connect');
    // The same listener does get this request, since it carries no password. The exact body also
    // rules out an empty password field.
    expect(sent.body).toEqual({ action: 'connect', ssid: 'Cafe Guest' });
  });

  it('a scan answered 500 shows its error row and A scans again; with nothing listening the failure shows', async () => {
    const svc = await service();
    // Only the scan is overridden, so the failure comes from that request and not from a missing
    // application.
    const settings = await startSettingsApp(svc, { routes: { 'POST /api/pellory/network/scan': { status: 500, body: {} } } });
    const g = await gamingPage(svc);
    await openSystemItem(g, 3);
    await waitFor(async () => (await g.page.textContent('.gaming-detail__info')) === 'scan failed (500) — press A to retry', 10000, 'the error row');
    await g.page.keyboard.press('Enter');
    // Two because opening the view already scanned once; the second is the retry.
    await waitFor(() => settings.siblings.requests('pellory', '/api/pellory/network/scan').filter((r) => r.method === 'POST').length === 2, 10000, 'a second scan');
    // A during a scan does nothing: the next A waits for its answer.
    await waitFor(async () => (await g.page.textContent('.gaming-detail__info')) === 'scan failed (500) — press A to retry', 10000, 'the second answer');
    await settings.stop();
    await g.page.keyboard.press('Enter');
    // The wording of a failed connection is the browser's, so only the ending is fixed. The row
    // must also differ from the old 500 text, or the earlier error could pass for the new one.
    await waitFor(async () => (await g.page.textContent('.gaming-detail__info'))?.endsWith(' — press A to retry') && (await g.page.textContent('.gaming-detail__info')) !== 'scan failed (500) — press A to retry', 15000, 'the failure');
  });

  it('Bluetooth: a failed pairing keeps its error after the reload', async () => {
    const svc = await service();
    // Without a name the row is labelled with the address, as checked below. Being unpaired makes
    // A send `pair`.
    const device = { name: '', address: '11:22:33:44:55:66', connected: false, paired: false };
    const settings = await startSettingsApp(svc, { bluetooth: { powered: true, devices: [device] }, routes: { 'POST /api/pellory/bluetooth': { status: 500, body: {} } } });
    const g = await gamingPage(svc);
    await openSystemItem(g, 4);
    await waitFor(() => g.page.$('.gaming-detail__row'), 10000, 'the device');
    expect(await g.page.textContent('.gaming-detail__row-label')).toBe('11:22:33:44:55:66');
    await g.page.keyboard.press('Enter');
    await waitFor(async () => (await g.page.textContent('.gaming-detail__info')) === 'failed (500) — press A to retry', 10000, 'the error after the reload');
    const posts = settings.siblings.requests('pellory', '/api/pellory/bluetooth').filter((r) => r.method === 'POST');
    expect(posts.map((r) => r.body)).toEqual([{ action: 'pair', address: '11:22:33:44:55:66' }]);
    // One read when the view opened and one reload after the failed pairing. The error row must
    // outlive that second answer, which by itself holds nothing but the healthy device list.
    expect(settings.siblings.requests('pellory', '/api/pellory/bluetooth').filter((r) => r.method === 'GET')).toHaveLength(2);

  });

  it('Bluetooth with the adapter off: A powers it on by scanning', async () => {
    const svc = await service();
    const device = { name: 'Pad', address: 'AA:BB', connected: false, paired: true };
    const settings = await startSettingsApp(svc, { bluetooth: { powered: false, devices: [device], discovered: [] } });
    const g = await gamingPage(svc);
    await openSystemItem(g, 4);
    await waitFor(async () => (await g.page.textContent('.gaming-detail__line')) === 'Adapter is off — press A to power on and scan.', 10000, 'the adapter line');
    // A paired device is listed, but A scans rather than connecting it.
    expect(await g.page.textContent('.gaming-detail__row-label')).toBe('Pad');
    await g.page.keyboard.press('Enter');
    await waitFor(async () => (await g.page.textContent('.gaming-detail__info')) === 'No devices found — press A to scan', 10000, 'the empty scan');
    const posts = settings.siblings.requests('pellory', '/api/pellory/bluetooth').filter((r) => r.method === 'POST');
    // A single request does both jobs: no separate power-on is sent, and the paired device gets no
    // `connect`.
    expect(posts.map((r) => r.body)).toEqual([{ action: 'scan' }]);
    expect(await g.page.textContent('.gaming-detail__line')).toBe('Adapter on. Pick a device to connect or disconnect.');
  });
});

describe('System items', () => {
  it('volume steps reach the null sink through the real service; font size scales the page and is stored', async () => {
    // The sink keeps its level between tests, so it is set to a known 50% and unmuted. Two steps
    // of 5 then give the 60% expected below.
    execFileSync('pactl', ['set-sink-volume', '@DEFAULT_SINK@', '50%'], { env: fixture.desktop.env });
    execFileSync('pactl', ['set-sink-mute', '@DEFAULT_SINK@', '0'], { env: fixture.desktop.env });
    const svc = await service();
    const g = await gamingPage(svc);
    await openSystemItem(g, 0);
    await g.page.keyboard.press('ArrowRight');
    await g.page.keyboard.press('ArrowRight');
    expect(await g.page.textContent('.gaming-slider__value')).toBe('60%');
    const volume = () => execFileSync('pactl', ['get-sink-volume', '@DEFAULT_SINK@'], { env: fixture.desktop.env, encoding: 'utf8' });
    // The slider changes at once, the sink only after the service has acted, hence the wait. The
    // blank before the number keeps 160% from matching.
    await waitFor(() => / 60% /.test(volume()), 5000, 'the sink at 60%');
    expect(await g.page.textContent('#gaming-status-left')).toContain('60%');
    await g.page.keyboard.press('Escape');
    expect((await hubSnapshot(g.page)).sub).toBe('60%');

    await g.page.keyboard.press('ArrowRight');
    await g.page.keyboard.press('ArrowRight');
    await g.page.keyboard.press('Enter');
    // More presses than the range has steps, so the value must stop at its upper end of 32 and not
    // run past it.
    for (let i = 0; i < 20; i++) await g.page.keyboard.press('ArrowRight');
    expect(await g.page.textContent('.gaming-slider__value')).toBe('32pt');
    // The label says pt, but the page sets the root size in px and stores the bare number. The
    // title is 2.2 times the root size, 70.4px here, which shows that the page scales with it.
    expect(await g.page.evaluate(`[document.documentElement.style.fontSize, localStorage.getItem('velmo-gaming-fontsize'), getComputedStyle(document.getElementById('gaming-hero-title')).fontSize]`))
      .toEqual(['32px', '32', `${32 * 2.2}px`]);
  });

  it('Start in Gaming with the boot mode "agent": Off keeps it, On stores gaming; Desktop Mode switches at once', async () => {
    const svc = await service({ state: { defaultShellMode: 'agent', shellMode: 'gaming' } });
    const g = await gamingPage(svc);
    // Any boot mode other than gaming counts as Off, so "agent" shows as Off with that button
    // focused.
    await openSystemItem(g, 6);
    expect(await g.page.textContent('.gaming-detail')).toContain('Currently: Off');
    expect(await g.page.textContent('.gaming-detail__button.focused')).toBe('Off');
    await g.page.keyboard.press('Enter');
    // Confirming Off must leave "agent" as it is and not replace it with another non-gaming mode.
    expect(svc.configManager.getConfig().defaultShellMode).toBe('agent');
    // The choice closed the view, so this Enter opens it again; Right then moves from Off to On.
    await g.page.keyboard.press('Enter');
    await g.page.keyboard.press('ArrowRight');
    await g.page.keyboard.press('Enter');
    await waitFor(() => svc.configManager.getConfig().defaultShellMode === 'gaming', 5000, 'the boot mode stored');

    await g.page.keyboard.press('ArrowRight');
    await g.page.keyboard.press('ArrowRight');
    await g.page.keyboard.press('Enter');
    await waitFor(async () => (await bridgeOps(g)).includes('swapShell'), 5000, 'the swap');
    // Read without waiting as soon as the swap is recorded: the page has to have the new mode
    // stored before it asks the host to swap.
    expect(svc.configManager.getShellMode()).toBe('desktop');
    expect(await visible(g, 'gaming-detail-overlay')).toBe(false);
  });

  it('the picker pins and unpins; a browsed program with a blank in its path is added quoted and pinned once', async () => {
    // Two games are known but none is pinned, so Add Shortcut is the only tile and Enter opens the
    // picker straight away.
    const svc = await service({ games: fortyGames().slice(0, 2), pinGames: [] });
    const g = await gamingPage(svc);
    expect((await hubSnapshot(g.page)).tiles).toEqual(['Add Shortcut']);
    await g.page.keyboard.press('Enter');
    expect(await g.page.textContent('.gaming-detail__heading')).toBe('Add Game Shortcut');
    // The first row is the one that browses for a program; the known games start below it.
    await g.page.keyboard.press('ArrowDown');
    await g.page.keyboard.press('Enter');
    await waitFor(async () => (await hubSnapshot(g.page)).tiles.length === 2, 5000, 'pinned');
    expect(await g.page.textContent('.gaming-detail__row.focused')).toContain('Pinned');
    await g.page.keyboard.press('Enter');
    await waitFor(async () => (await hubSnapshot(g.page)).tiles.length === 1, 5000, 'unpinned');

    // Set before the browse row is pressed, since the fake host answers the file choice with it.
    await g.page.evaluate(`window.__browseAnswer = { canceled: false, path: '/opt/my games/Run Me.sh', name: 'Run Me' }`);
    await g.page.keyboard.press('ArrowUp');
    await g.page.keyboard.press('Enter');
    await waitFor(async () => (await hubSnapshot(g.page)).tiles.includes('Run Me'), 5000, 'the browsed program pinned');
    await g.page.keyboard.press('Enter');
    // A second entry that must not appear gives nothing to wait for, so the repeated browse simply
    // gets half a second to finish before the files are read.
    await g.page.waitForTimeout(500);
    const file = JSON.parse(execFileSync('cat', [`${svc.configDir}/gaming-games.json`], { encoding: 'utf8' }));
    // `exec` is a command line that may hold arguments, as in `/bin/sleep 30`, so without the
    // quotes the path would end at the blank after "my".
    expect(file.games).toEqual([{ name: 'Run Me', exec: '"/opt/my games/Run Me.sh"', cover: null }]);
    const pins = JSON.parse(execFileSync('cat', [`${svc.configDir}/gaming-pins.json`], { encoding: 'utf8' }));
    expect(pins.games).toHaveLength(1);
  });
});
