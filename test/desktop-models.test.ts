// The desktop page's DOM-free models: registry items, window matching, dock entries and
// their signature, reorder, the storage codec, health marking, the elevation hand-over,
// the boot step runners, the dock's chrome numbers and the glyph names of the pages.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildRegistry, SYSTEM_GLYPH_NAMES, toRegistryItem, VELMO_META } from '../src/public/desktop/js/lib/app-registry-model.js';
import { newBootRecord, readAppearance, readyLine, stepRunners } from '../src/public/desktop/js/lib/boot-model.js';
import { clockDate, clockTime, dockDims, dragScale, nextFitFactor, snapScale, storedScale, strutHeight } from '../src/public/desktop/js/lib/dock-chrome-model.js';
import { applyStatus, markSiblingsOffline, readsOffline } from '../src/public/desktop/js/lib/health-model.js';
import { ElevationCore } from '../src/public/desktop/js/lib/shell-elevation-model.js';
import { decodeValue, encodeValue, planHydration, snapshot } from '../src/public/desktop/js/lib/sovereign-storage-model.js';
import {
  buildEntries, menuRows, mergeReorder, nextCycle, renderSignature, tooltipFor, windowDots, badgeText, type CycleState, type DockEntry,
} from '../src/public/desktop/js/lib/taskbar-model.js';
import { CLASS_GLYPHS, execToken, findAppWindow, iconForClass, wmclassMatch, type ManagedWindow } from '../src/public/desktop/js/lib/window-match-model.js';
import { pipsSignature } from '../src/public/desktop/js/lib/workspaces-model.js';

/**
 * Builds a window whose id, class and title are the parts that vary; the process and desktop
 * numbers are the same for each.
 */
const win = (id: string, wmclass: string, title = ''): ManagedWindow => ({ id, wmclass, title, pid: 1, desktop: 0 });

describe('registry items', () => {
  // Lunden's label is shorter than its catalogue name, while Plovis Board keeps both words. The id
  // unicode-table contains 'code' but must not get the code glyph. A system icon served under the
  // API path is kept as the image; a file address is dropped, and the glyph is shown instead.
  it.each([
    [{ id: 'lunden', name: 'Lunden Mail', type: 'velmo' }, 'Lunden', '/icons/lunden.svg', 'mail'],
    [{ id: 'plovis', name: 'Plovis Board', type: 'velmo' }, 'Plovis Board', '/icons/plovis.svg', 'apps'],
    [{ id: 'halbric', name: 'Halbric', type: 'velmo' }, 'Halbric', '/icons/halbric.svg', 'support'],
    [{ id: 'org.kde.dolphin', name: 'Dolphin', type: 'system', wmclass: null, icon: null }, 'Dolphin', null, 'folder_open'],
    [{ id: 'unicode-table', name: 'Characters', type: 'system', icon: null }, 'Characters', null, 'apps'],
    [{ id: 'code', name: 'Code', type: 'system', icon: null }, 'Code', null, 'code'],
    [{ id: 'org.gimp.GIMP', name: 'GIMP', type: 'system', icon: '/api/desktop/icon/gimp' }, 'GIMP', '/api/desktop/icon/gimp', 'palette'],
    [{ id: 'mystery', name: 'Mystery', type: 'system', icon: 'file:///tmp/x.png' }, 'Mystery', null, 'apps'],
  ])('%o becomes label %j, image %j, glyph %j', (row, label, svgIcon, icon) => {
    expect(toRegistryItem(row)).toMatchObject({ label, svgIcon, icon });
  });

  it('keeps catalogue order and drops rows without an id', () => {
    // The order b, a shows that nothing is sorted. A row without an id and a null row are both
    // skipped, and a missing catalogue gives an empty list.
    expect(buildRegistry([{ id: 'b', name: 'B' }, { name: 'no id' }, null, { id: 'a', name: 'A' }]).map((i) => i.id)).toEqual(['b', 'a']);
    expect(buildRegistry(undefined)).toEqual([]);
  });
});

describe('window matching', () => {
  // In the foo-bar rows the part after the dot decides: main.foo matches, main.fo does not, and
  // foo-bar.Other fails although its first part is the program's name. Arguments such as x.conf
  // must not be taken for the program, and a leading env, assignments and quotes are passed over.
  it.each([
    // exec line, window class, dock match
    ['/opt/foo-bar/bin/foo-bar %U', 'foo-bar.Foo-bar', true],
    ['/opt/foo-bar/bin/foo-bar %U', 'main.foo', true],
    ['/opt/foo-bar/bin/foo-bar %U', 'main.fo', false],
    ['/opt/foo-bar/bin/foo-bar %U', 'foo-bar.Other', false],
    ['/usr/bin/foo --config /etc/foo/x.conf %U', 'foo.Foo', true],
    ['/usr/bin/foo --config /etc/foo/x.conf %U', 'x.conf', false],
    ['env GDK_BACKEND=x11 "/usr/bin/gedit" %F', 'gedit.Gedit', true],
    ['LANG=C /usr/bin/xterm', 'xterm.XTerm', true],
  ])('dock: exec %j against class %j → %s', (exec, wmclass, match) => {
    // The application's own class is null here, so the exec line alone has to produce the match.
    expect(wmclassMatch({ exec, wmclass: null }, win('0x1', wmclass))).toBe(match);
  });

  // The token is the program's base name in lower case. A space ends it even inside quotes:
  // "/opt/My App/run" is cut to /opt/My and gives 'my'.
  it.each([
    ['/usr/bin/foo --config /etc/foo/x.conf %U', 'foo'],
    ['env A=1 B=2 "/opt/My App/run"', 'my'],
    ["'/usr/bin/Thing' --x", 'thing'],
    ['', ''],
  ])('execToken(%j) = %j', (exec, token) => {
    expect(execToken(exec)).toBe(token);
  });

  it('dock: an own class decides alone; no class and no exec never match', () => {
    expect(wmclassMatch({ wmclass: 'velmo-lunden', exec: 'xterm' }, win('0x1', 'velmo-lunden.Velmo-lunden'))).toBe(true);
    // The exec line would match this xterm window, but it is not consulted once the application
    // names a class of its own.
    expect(wmclassMatch({ wmclass: 'velmo-lunden', exec: 'xterm' }, win('0x1', 'xterm.XTerm'))).toBe(false);
    expect(wmclassMatch({ wmclass: null }, win('0x1', 'xterm.XTerm'))).toBe(false);
    expect(wmclassMatch({ wmclass: 'a' }, win('0x1', ''))).toBe(false);
  });

  // The window manager's lookup follows a different rule from the dock's match. It accepts a
  // longer class, so app.foo-bar finds x.foo-bar-beta, and for app.long-name it accepts a window
  // whose first part is just 'long'.
  it.each([
    ['app.foo-bar', 'x.foo-bar-beta', true],
    ['app.foo-bar', 'foo.x', false],
    ['app.thing', 'thing.Thing', true],
    ['app.long-name', 'long.Other', true],
  ])('window manager: class %j finds a window of class %j → %s', (wmclass, windowClass, found) => {
    expect(findAppWindow({ wmclass }, [win('0x2', windowClass)]) !== null).toBe(found);
  });

  it('native glyphs follow the class table in order', () => {
    // A class can contain words for more than one glyph, as code.Terminal does, so moving rows in
    // the table can change the answer. An empty class falls back to the window glyph.
    expect(iconForClass('code.Terminal')).toBe('terminal');
    expect(iconForClass('Navigator.firefox')).toBe('public');
    expect(iconForClass('org.gnome.Nautilus')).toBe('folder_open');
    expect(iconForClass('')).toBe('window');
  });
});

describe('dock entries', () => {
  const apps = buildRegistry([
    { id: 'lunden', name: 'Lunden', type: 'velmo', wmclass: 'velmo-lunden' },
    { id: 'fennick', name: 'Fennick', type: 'velmo', wmclass: 'velmo-fennick' },
    { id: 'xterm', name: 'XTerm', type: 'system', exec: 'xterm', wmclass: null },
  ]);

  it('lists pins in pin order (unknown ids skipped), then running apps, then lone windows', () => {
    const windows = [win('0xa', 'xterm.XTerm', 'one'), win('0xb', 'xlogo.XLogo', 'logo'), win('0xc', 'xterm.XTerm', 'two')];
    const entries = buildEntries(['fennick', 'gone', 'lunden'], apps, windows);
    // Each entry is written as key, flags and window count. The two xterm windows are gathered
    // under one entry although xlogo stands between them, and the window no application claims
    // gets a key made from its own id.
    expect(entries.map((e) => `${e.key}:${e.pinned ? 'p' : ''}${e.running ? 'r' : ''}:${e.windowCount}`))
      .toEqual(['fennick:p:0', 'lunden:p:0', 'xterm:r:2', 'native-0xb:r:1']);
    // The signature adds the badge count, here 3 for lunden. Window titles are not part of it, so
    // a changed title alone leaves the signature as it was.
    expect(renderSignature(entries, (id) => (id === 'lunden' ? 3 : 0))).toBe('fennick:p:0:0|lunden:p:0:3|xterm:r:2:0|native-0xb:r:1:0');
  });

  it('counts a window that two applications claim under both', () => {
    const both = buildRegistry([{ id: 'a', name: 'A', wmclass: 'shared' }, { id: 'b', name: 'B', wmclass: 'x.shared' }]);
    // Neither application takes the window away from the other, and as it is claimed it gets no
    // entry of its own besides.
    expect(buildEntries([], both, [win('0x1', 'shared.Shared')]).map((e) => e.key)).toEqual(['a', 'b']);
  });

  // Up to three windows are drawn as that many dots. From four on there is one dot with the number
  // beside it.
  it.each([[0, 0, ''], [1, 1, ''], [3, 3, ''], [4, 1, '4'], [15, 1, '15']])('%i windows: %i dots, count %j', (n, dots, countText) => {
    expect(windowDots(n)).toEqual({ dots, countText });
  });

  it.each([[0, ''], [3, '3'], [9, '9'], [12, '9+']])('badge of %i is %j', (n, text) => expect(badgeText(n)).toBe(text));

  it('tooltips cut long titles, list at most 8 and count the rest', () => {
    const long = 'x'.repeat(70);
    // Ten windows: the first has a title of 70 characters, the others have tabs and doubled spaces
    // that must shrink to single ones.
    const ten = Array.from({ length: 10 }, (_, i) => win(`0x${i + 1}`, 'xterm.XTerm', i === 0 ? long : `  term\t ${i}  `));
    const [entry] = buildEntries([], apps, ten);
    const tip = tooltipFor(entry);
    expect(tip.label).toBe('XTerm');
    expect(tip.lines).toHaveLength(8);
    // The cut title is 60 characters long with its ellipsis: 59 letters and the sign.
    expect(tip.lines[0]).toBe(`${'x'.repeat(59)}…`);
    expect(tip.lines[1]).toBe('term 1');
    expect(tip.more).toBe('+2 more');
    const [single] = buildEntries([], apps, [win('0x1', 'xterm.XTerm', 'XTerm')]);
    // A single window titled like its application would only repeat the label, so no line is
    // listed.
    expect(tooltipFor(single)).toEqual({ label: 'XTerm', lines: [], more: '' });
  });

  it('clicks cycle through the windows and restart when they change', () => {
    // The map carries the position from click to click under the entry's key, so the calls below
    // depend on their order.
    const cycle = new Map<string, CycleState>();
    const three = [win('0x1', 'a'), win('0x2', 'a'), win('0x3', 'a')];
    const picks = [1, 2, 3, 4].map(() => nextCycle(cycle, 'k', three)?.id);
    expect(picks).toEqual(['0x1', '0x2', '0x3', '0x1']);
    // The fourth click stood on 0x1, so going on would give 0x2. The list has lost a window, and
    // the cycle begins again at 0x1.
    expect(nextCycle(cycle, 'k', three.slice(0, 2))?.id).toBe('0x1');
  });

  it('menus: fifteen windows list twelve, then pinning, close and quit', () => {
    // The fourth window has no title and is therefore listed by its position, counted from one, as
    // Window 4.
    const many = Array.from({ length: 15 }, (_, i) => win(`0x${i + 1}`, 'xterm.XTerm', i === 3 ? '' : `t${i}`));
    const [entry] = buildEntries([], apps, many);
    const labels = menuRows(entry).map((r) => (r.kind === 'separator' ? '—' : r.label));
    expect(labels).toEqual([...Array.from({ length: 12 }, (_, i) => (i === 3 ? 'Window 4' : `t${i}`)), '—', 'Pin to Dock', '—', 'Close window', 'Quit application']);
    const [pinnedIdle] = buildEntries(['lunden'], apps, []);
    // Without a running window there is nothing to close or quit, so those rows are absent.
    expect(menuRows(pinnedIdle).map((r) => (r.kind === 'item' ? r.label : '—'))).toEqual(['Open', '—', 'Unpin from Dock']);
    // The launcher hands in an entry of its own, without a window list.
    const tile = { key: 'lunden', kind: 'app', app: apps[0], pinned: false, running: false, native: null } as unknown as DockEntry;
    expect(menuRows(tile).map((r) => (r.kind === 'item' ? r.label : '—'))).toEqual(['Open', '—', 'Pin to Dock']);
    const [lone] = buildEntries([], apps, [win('0x9', 'xlogo.XLogo')]);
    // A lone window belongs to no catalogue application, so it gets no pin row, but it can still
    // be raised and closed.
    expect(menuRows(lone).map((r) => (r.kind === 'item' ? r.label : '—'))).toEqual(['Bring to front', '—', 'Close window', 'Quit application']);
  });
});

describe('reorder', () => {
  // Pins that were not drawn keep their places and the drawn ones fill the rest. In the second row
  // X stays at index 1 while b, c and a go to indexes 0, 2 and 3. An id that was not pinned before
  // is added at the end.
  it.each([
    // previous pins, drawn order after the drop, stored order
    [['a', 'b', 'c'], ['b', 'c', 'a'], ['b', 'c', 'a']],
    [['a', 'X', 'b', 'c'], ['b', 'c', 'a'], ['b', 'X', 'c', 'a']],
    [['X', 'a', 'b', 'Y'], ['b', 'a'], ['X', 'b', 'a', 'Y']],
    [['a', 'b'], ['b', 'a', 'new'], ['b', 'a', 'new']],
  ])('pins %j drawn as %j are stored as %j', (previous, drawn, stored) => {
    expect(mergeReorder(previous, drawn)).toEqual(stored);
  });
});

describe('local-storage codec', () => {
  // A text is sent as a parsed value where that value turns back into the same text. 1.50 would
  // return as 1.5 and 1e3 as 1000, and a quoted text would lose its quotes, so these are sent as
  // they stand.
  it.each([
    ['1.50', '1.50'], ['1.5', 1.5], ['true', true], ['null', null], ['light', 'light'], ['"quoted"', '"quoted"'], ['1e3', '1e3'], ['[1,2]', [1, 2]],
  ])('the text %j is sent as %j and comes back unchanged', (text, sent) => {
    expect(encodeValue(text)).toEqual(sent);
    // Going through JSON and back imitates the trip to the service, and the decoded text has to
    // equal the stored one exactly.
    expect(decodeValue(JSON.parse(JSON.stringify(encodeValue(text))))).toBe(text);
  });

  it('hydration keeps the excluded key, drops keys the document lacks, stores values as texts', () => {
    const keys = ['velmo-gaming-fontsize', 'stale', 'dock-scale'];
    // The excluded key is in both the store and the document, yet it is neither removed nor set.
    // The key dock-scale is overwritten with the text 1.05, port is new, and stale goes because
    // the document does not have it.
    expect(planHydration('{"dock-scale":1.05,"port":19000,"velmo-gaming-fontsize":30}', keys)).toEqual({
      kind: 'document', remove: ['stale'], set: [['dock-scale', '1.05'], ['port', '19000']],
    });
    // An empty document is reported as a kind of its own, and the stored keys other than the
    // excluded one are listed for removal. Text that is not JSON, or an array, is unreadable
    // instead and must not be mistaken for this.
    expect(planHydration('  {} ', keys)).toEqual({ kind: 'blank', remove: ['stale', 'dock-scale'] });
    expect(planHydration('not json', keys).kind).toBe('unreadable');
    expect(planHydration('[1]', keys).kind).toBe('unreadable');
  });

  it('a sync never sends the excluded key', () => {
    const data: Record<string, string> = { 'velmo-gaming-fontsize': '22', 'dock-scale': '1.05', 'desktop-theme': 'dark' };
    const keys = Object.keys(data);
    // The snapshot walks the store by index and reads each key, so an object with these three
    // members is enough and no browser is needed.
    const store = { length: keys.length, key: (i: number) => keys[i] ?? null, getItem: (k: string) => data[k] ?? null };
    expect(snapshot(store)).toEqual({ 'dock-scale': 1.05, 'desktop-theme': 'dark' });
  });
});

describe('health', () => {
  it('reports every sibling on the first good poll, nothing on an identical one, and ignores a bad answer', () => {
    const states = new Map<string, boolean>();
    const answer = { success: true, apps: [{ id: 'a', online: true }, { id: 'b', online: false }] };
    // The map starts empty, so both siblings count as changed, the offline one included. The call
    // also records the states in the map, which is why the same answer then yields nothing.
    expect(applyStatus(states, answer)).toEqual([['a', true], ['b', false]]);
    expect(applyStatus(states, answer)).toEqual([]);
    // Null marks an answer that could not be used, as distinct from the empty list for no change.
    expect(applyStatus(states, { success: false })).toBeNull();
  });

  it('a failed poll marks only siblings offline; desktop entries never read as offline', () => {
    const states = new Map<string, boolean>([['a', true], ['b', false]]);
    const items = [{ id: 'a', type: 'velmo' }, { id: 'b', type: 'velmo' }, { id: 'xterm', type: 'system' }];
    // Only a is reported, because b was offline already. The system entry gets no state at all.
    expect(markSiblingsOffline(states, items)).toEqual([['a', false]]);
    expect(states.has('xterm')).toBe(false);
    states.set('xterm', false);
    // The offline state was put into the map by hand, and the entry's type still overrules it.
    expect(readsOffline(states, items[2])).toBe(false);
    expect(readsOffline(states, items[0])).toBe(true);
  });
});

describe('shell elevation', () => {
  // Builds a core whose minimise and restore calls stay pending until the test answers them, and
  // whose deferred work waits until turn runs it. The log records when a call is made and not when
  // it finishes, so the tests can check the order while a call is in flight.
  function rig(minimizeAnswer: unknown = { ids: ['0x1', '0x2'], desktopId: '0x9' }) {
    const log: string[] = [];
    const deferred: Array<() => void> = [];
    let answerMinimize: (v: unknown) => void = () => {};
    let answerRestore: () => void = () => {};
    const core = new ElevationCore({
      minimize: () => { log.push('minimize'); return new Promise((r) => { answerMinimize = r; }); },
      restore: (ids, desktopId) => { log.push(`restore ${ids.join(',')} ${desktopId}`); return new Promise<void>((r) => { answerRestore = r; }); },
      // The returned function takes the work out of the queue again, which is how a restore that
      // was planned can still be called off.
      defer: (fn) => { deferred.push(fn); return () => { deferred.splice(deferred.indexOf(fn), 1); }; },
    });
    // The queue is emptied before its functions run, so work they defer in turn waits for the next
    // call.
    const turn = async () => { for (const fn of deferred.splice(0)) fn(); await flush(); };
    /** The first holder takes the elevation and its minimise is answered. */
    const hold = async () => {
      const a = core.acquire();
      // The core has to reach its minimise call before it can be answered. Until then
      // answerMinimize is the empty starting function, and the answer would be lost.
      await flush();
      answerMinimize(minimizeAnswer);
      await a;
    };
    // The two answers are wrapped so that the current resolver is looked up when called. Passing
    // the variables directly would hand out the empty functions they start with.
    return { core, log, turn, hold, answerMinimize: (v: unknown = minimizeAnswer) => answerMinimize(v), answerRestore: () => answerRestore() };
  }
  // Lets ten rounds of promise callbacks run without any timer, enough for the chained awaits in
  // these tests.
  const flush = async () => { for (let i = 0; i < 10; i++) await Promise.resolve(); };

  it('two holders minimise once and restore once, after the second release, in either order', async () => {
    const r = rig();
    const first = r.core.acquire();
    const second = r.core.acquire();
    // The second holder gets through while the minimise is still unanswered, so it does not wait
    // for the first one's call.
    await second;
    r.answerMinimize();
    await first;
    r.core.release();
    await r.turn();
    expect(r.log).toEqual(['minimize']);
    r.core.release();
    // One release more than there were holders. It must neither cause a second restore nor upset
    // the count.
    r.core.release();
    await r.turn();
    expect(r.log).toEqual(['minimize', 'restore 0x1,0x2 0x9']);
  });

  it('closing one overlay and opening another in the same turn keeps the windows down', async () => {
    const r = rig();
    await r.hold();
    r.core.release();
    // The new holder arrives before the deferred work has run, so the restore planned by the
    // release is dropped and the windows are not minimised again.
    await r.core.acquire();
    await r.turn();
    expect(r.log).toEqual(['minimize']);
    r.core.release();
    await r.turn();
    expect(r.log).toEqual(['minimize', 'restore 0x1,0x2 0x9']);
  });

  it('a minimise waits for a restore still in flight', async () => {
    const r = rig();
    await r.hold();
    r.core.release();
    await r.turn();
    const b = r.core.acquire();
    await flush();
    // The second minimise is not in the log yet. Sent now, it could overtake the restore and have
    // its windows brought back up.
    expect(r.log).toEqual(['minimize', 'restore 0x1,0x2 0x9']);
    r.answerRestore();
    await flush();
    expect(r.log).toEqual(['minimize', 'restore 0x1,0x2 0x9', 'minimize']);
    await flush();
    r.answerMinimize({ ids: ['0x5'], desktopId: '0x9' });
    await b;
    r.core.release();
    await r.turn();
    // The restore uses the ids from the latest minimise, 0x5, and not those of the first round.
    expect(r.log.at(-1)).toBe('restore 0x5 0x9');
  });

  it('a failed minimise still resolves, and its release restores nothing', async () => {
    const log: string[] = [];
    // This core is built without the rig because its minimise has to reject. Its deferred work
    // runs on a real timer, which the short wait below outlasts.
    const core = new ElevationCore({
      minimize: async () => { throw new Error('down'); },
      restore: async (ids) => { log.push(`restore [${ids.join(',')}]`); },
      defer: (fn) => { setTimeout(fn, 0); return () => {}; },
    });
    await core.acquire();
    core.release();
    await new Promise((r) => setTimeout(r, 5));
    // Restore is still called after the failed minimise, but with an empty list, so there is no
    // window for it to bring back.
    expect(log).toEqual(['restore []']);
    expect(core._depth).toBe(0);
  });
});

describe('boot steps', () => {
  afterEach(() => { vi.useRealTimers(); });

  it('a step failing after its time-out leaves both entries, in order; a quick one leaves none', async () => {
    // The fake clock has to be in place before stepRunners is handed setTimeout, since the
    // function passed in is the one it keeps.
    vi.useFakeTimers();
    const record = newBootRecord();
    const lines: string[] = [];
    const { bootStep, initStep } = stepRunners(record, (l) => lines.push(l), { setTimeout, clearTimeout: (h) => clearTimeout(h as number) });
    await bootStep('quick', async () => 'ok');
    // This step fails at 8000 ms, after the limit of 6000 ms. The clock is moved in two parts, so
    // the entries are checked once between the two events and once after both.
    const late = bootStep('app-registry', () => new Promise((_r, reject) => setTimeout(() => reject(new Error('late')), 8000)));
    await vi.advanceTimersByTimeAsync(6000);
    // The step's promise settles at the time-out, although the work behind it is still running, so
    // a slow step does not hold up the boot.
    await late;
    expect(record.failed).toEqual(['app-registry:timeout']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(record.failed).toEqual(['app-registry:timeout', 'app-registry:error']);
    expect(lines).toEqual([
      '[Desktop] boot step "app-registry" timed out after 6000ms — continuing',
      '[Desktop] boot step "app-registry" failed: late',
    ]);
    // The step throws before it returns a promise, and throws a bare text. Both are caught, and
    // the text itself is used as the message.
    await bootStep('sync-throw', () => { throw 'plain'; });
    expect(record.failed.at(-1)).toBe('sync-throw:error');
    expect(lines.at(-1)).toBe('[Desktop] boot step "sync-throw" failed: plain');
    expect(initStep('n', () => { throw new Error('x'); })).toBeUndefined();
    expect(initStep('m', () => 5)).toBe(5);
    // The record names the step started last, whether or not it failed. The ready line lists the
    // failures in the order they happened and leaves out quick and m.
    expect(record.step).toBe('m');
    expect(readyLine(record)).toBe('[Desktop] Ready. Degraded: app-registry:timeout, app-registry:error, sync-throw:error, n:error');
  });

  // An unknown theme, an empty wallpaper or the word 'undefined' makes the whole answer unusable.
  // A missing wallpaper type is read as preset.
  it.each([
    [{ theme: 'blue', wallpaper: '/w.svg' }, null],
    [{ theme: 'dark', wallpaper: 'undefined' }, null],
    [{ theme: 'dark', wallpaper: '' }, null],
    [{ theme: 'light', wallpaper: 'linear-gradient(red, blue)' }, { type: 'preset', signature: 'light|linear-gradient(red, blue)|' }],
    [{ theme: 'dark', wallpaper: '/w.svg', wallpaperType: 'file', reduceTransparency: true }, { type: 'file', reduceTransparency: true }],
  ])('appearance %o → %o', (answer, expected) => {
    const r = readAppearance(answer);
    if (expected === null) expect(r).toBeNull();
    else expect(r).toMatchObject(expected);
  });
});

describe('dock chrome', () => {
  it('scales from the handle in steps of 0.05 within 0.6 … 1.4', () => {
    // Moving from 500 to 460 enlarges the dock to 1.2. Moving to 800 would shrink it past the
    // lower limit, so the result stops at 0.6.
    expect(snapScale(dragScale(1, 500, 460))).toBe(1.2);
    expect(String(snapScale(dragScale(1, 500, 460)))).toBe('1.2');
    expect(snapScale(dragScale(1, 500, 800))).toBe(0.6);
    expect(snapScale(1.02)).toBe(1);
  });

  // A stored scale outside the range is rejected and not pulled to the nearest limit: 1.6 gives
  // null, while 0.6, the limit itself, is accepted.
  it.each([['1.2', 1.2], ['0', null], ['abc', null], ['1.6', null], ['0.6', 0.6], ['', null]])('stored scale %j → %j', (text, scale) => {
    expect(storedScale(text)).toBe(scale);
  });

  it('sizes: no override at scale 1, rounded pixels otherwise', () => {
    // A scale this close to 1 counts as 1, and null stands for no override.
    expect(dockDims(1.004).every(([, v]) => v === null)).toBe(true);
    expect(dockDims(1.2)).toEqual([['--taskbar-height', '62px'], ['--dock-icon-size', '48px'], ['--dock-symbol-size', '29px'], ['--dock-svg-icon-size', '36px']]);
  });

  it('fitting shrinks towards the room, never below 0.35, and stops when it fits', () => {
    expect(nextFitFactor(1, 800, 700)).toBeNull();
    // The exact ratio would be 500 / 1000 = 0.5; the result lies a little below it, which leaves
    // some slack.
    expect(nextFitFactor(1, 500, 1000)).toBeCloseTo(0.49);
    expect(nextFitFactor(0.4, 100, 1000)).toBe(0.35);
    // At the lower limit the answer is null even though the content still does not fit. Otherwise
    // a caller repeating the step until null would never finish.
    expect(nextFitFactor(0.35, 100, 1000)).toBeNull();
  });

  it('the reserved strip is never below 40 px', () => {
    // 768 - 706 leaves 62, and the strip is 4 px more than that. In the second case 8 + 4 = 12 is
    // raised to the minimum of 40.
    expect(strutHeight(768, 706)).toBe(66);
    expect(strutHeight(768, 760)).toBe(40);
  });

  it('the clock follows the served zone and formats, and falls back to the page zone on a bad one', () => {
    const at = new Date('2027-03-04T23:30:00Z');
    // 23:30 UTC is already 08:30 on the next day in Tokyo, so both the date and the time show
    // whether the served zone was used.
    expect(clockDate(at, { timeFormat: 'auto', dateFormat: 'iso', tz: 'Asia/Tokyo' })).toBe('2027-03-05');
    expect(clockDate(at, { timeFormat: 'auto', dateFormat: 'us', tz: 'UTC' })).toBe('03/04/2027');
    expect(clockDate(at, { timeFormat: 'auto', dateFormat: 'eu', tz: 'UTC' })).toBe('04/03/2027');
    expect(clockTime(at, { timeFormat: '24h', dateFormat: 'auto', tz: 'Asia/Tokyo' }, 'en-US')).toBe('08:30');
    // British English would use the 24-hour clock by itself, so the preference has to win over the
    // locale. The pattern allows for differing spaces and letter case before pm.
    expect(clockTime(at, { timeFormat: '12h', dateFormat: 'auto', tz: 'UTC' }, 'en-GB')).toMatch(/^11:30\s?pm$/i);
    expect(() => clockTime(at, { timeFormat: 'auto', dateFormat: 'auto', tz: 'Not/AZone' })).not.toThrow();
    // With the fallback the day depends on the zone of the machine running the test, so just the
    // shape of the date is checked.
    expect(clockDate(at, { timeFormat: 'auto', dateFormat: 'iso', tz: 'Not/AZone' })).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  it('pips have a signature of indexes and the current mark', () => {
    // The names a and b do not appear, so renaming a workspace leaves the signature unchanged.
    expect(pipsSignature([{ index: 0, current: false, name: 'a' }, { index: 1, current: true, name: 'b' }])).toBe('0|1*');
  });
});

describe('glyph names', () => {
  // Every glyph the pages name must exist in the pinned icon font, or the page shows the name as text.
  const fontNames = new Set([...readFileSync('node_modules/material-symbols/index.d.ts', 'utf8').matchAll(/"([a-z0-9_]+)"/g)].map((m) => m[1]));
  // Ligatures the font also resolves that its name list leaves out (aliases); the page
  // tests check that each one renders as a glyph.
  for (const alias of ['notifications_none']) fontNames.add(alias);

  // Walks the directory tree and returns the TypeScript and HTML files, leaving out any directory
  // called vendor.
  function pageFiles(dir: string): string[] {
    return readdirSync(dir).flatMap((name) => {
      const full = join(dir, name);
      if (statSync(full).isDirectory()) return name === 'vendor' ? [] : pageFiles(full);
      return /\.(ts|html)$/.test(name) ? [full] : [];
    });
  }

  it('finds every glyph the pages name in the font', () => {
    const used = new Set<string>([
      ...Object.values(VELMO_META).map((m) => m.icon), ...SYSTEM_GLYPH_NAMES, ...CLASS_GLYPHS.map(([, g]) => g), 'window', 'apps',
    ]);
    // The path is relative, so the tests have to be run from the project's root.
    for (const file of pageFiles('src/public')) {
      const text = readFileSync(file, 'utf8');
      for (const m of text.matchAll(/material-symbols-rounded[^"]*"[^>]*>([a-z0-9_]+)</g)) used.add(m[1]);
      // The two patterns find names written literally, in markup or as the first argument of a
      // glyph call in single quotes. A name put together at run time is not found this way.
      for (const m of text.matchAll(/\bglyph\('([a-z0-9_]+)'/g)) used.add(m[1]);
    }
    // Guards the check below, which would pass on an empty set if the patterns or the path stopped
    // matching.
    expect(used.size).toBeGreaterThan(20);
    expect([...used].filter((g) => !fontNames.has(g))).toEqual([]);
  });
});
