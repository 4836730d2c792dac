// The window module reading over its kept X connection against the same module reading
// with the X11 tools, on windows whose properties the test writes (a bare Xvfb without a
// window manager: the test writes the client list and the desktops too); and the X
// reader when the display cannot be reached, goes away, stops answering or comes back.
import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktop, type Desktop } from './support/desktop.js';
import { readLineFromFd, spawnTracked, stopProcess } from './support/processes.js';
import { atoms, card, craft, int, str, utf8, windows, type Craft, type Props } from './support/x11-craft.js';
import { X11Windows, type ManagedWindow, type WorkspaceInfo, type X11Options } from '../src/server/x11/x11-windows.js';
import { openXDisplay } from '../src/lib/x11-connect.js';

/**
 * Passed to both modules as the shell's process, so a window carrying this pid must be missing
 * from their listings.
 */
const HOST_PID = 4242;
/**
 * The padded form wmctrl prints: 0x400003 becomes 0x00400003.
 */
const hex8 = (w: number) => `0x${w.toString(16).padStart(8, '0')}`;
/**
 * Cleared before each desktop case, since a property left by the case before would otherwise fill
 * in for one that the case leaves out.
 */
const DESKTOP_PROPS = ['_NET_NUMBER_OF_DESKTOPS', '_NET_CURRENT_DESKTOP', '_NET_DESKTOP_NAMES', '_WIN_WORKSPACE_NAMES',
  '_NET_DESKTOP_GEOMETRY', '_NET_DESKTOP_VIEWPORT', '_NET_WORKAREA'];

describe('the same answers as the tools', () => {
  let d: Desktop;
  let c: Craft;
  let viaX: X11Windows;
  let viaTools: X11Windows;
  // Gathers the reader's messages over the whole block; the last test expects none.
  const logged: string[] = [];

  beforeAll(async () => {
    d = await startDesktop({ wm: 'none', dbus: false });
    c = await craft(d.display);
    // One module over the whole file: every case also checks that the kept view follows
    // the changes of the cases before it.
    viaX = new X11Windows({ env: d.env, shellPid: HOST_PID, reader: { log: (line) => logged.push(line) } });
    // The reference: with xReads off it reads with wmctrl and xprop, and the X reader has to give
    // the same answers.
    viaTools = new X11Windows({ env: d.env, shellPid: HOST_PID, xReads: false });
    // No window manager is there to set these two, so the test writes them before the first
    // listing.
    await c.set(c.root, { _NET_NUMBER_OF_DESKTOPS: card(2), _NET_CURRENT_DESKTOP: card(0) });
  });
  // When beforeAll fails partway, some of these were not created, hence the optional calls.
  afterAll(async () => {
    viaX?.close();
    c?.close();
    await d?.stop();
  });

  // WM_CLASS holds two strings, each ended by a NUL, which read here as app.App.
  const CLASS = { WM_CLASS: str('app\0App\0') };
  // Each row has a label, the window's properties and the fields to expect. Null means the window
  // is not listed, and an empty object asks only that both ways agree. Blanks shift wmctrl's
  // columns, so a class 'my app' pushes the machine's N/A into the title, and a machine 'my host'
  // leaves 'host T'. The long title is 4094 + 4 bytes; the cut at 4096 leaves room for one of the
  // two-byte letters. The pid past 31 bits is 0xfffffffe sign-extended to 64 bits and rounded to a
  // double.
  const WINDOW_CASES: Array<[string, Props, Partial<ManagedWindow> | null]> = [
    ['a UTF-8 title, a class and a pid', { _NET_WM_NAME: utf8('Home – Files é'), WM_CLASS: str('files\0Files\0'), _NET_WM_PID: card(4321) },
      { title: 'Home – Files é', wmclass: 'files.Files', pid: 4321 }],
    ['runs of blanks and a tab in the title', { _NET_WM_NAME: utf8('  a   b\tc  '), ...CLASS }, { title: 'a b c', wmclass: 'app.App' }],
    ['an empty title, which the class stands in for', { _NET_WM_NAME: utf8(''), ...CLASS }, { title: 'app.App', wmclass: 'app.App' }],
    ['no title at all', CLASS, { title: 'N/A', wmclass: 'app.App' }],
    ['WM_NAME only', { WM_NAME: str('plain name'), ...CLASS }, { title: 'plain name' }],
    ['_NET_WM_NAME over WM_NAME', { _NET_WM_NAME: utf8('net name'), WM_NAME: str('old name'), ...CLASS }, { title: 'net name' }],
    ['a WM_NAME that is not UTF-8', { WM_NAME: str(Buffer.from([0x63, 0x61, 0x66, 0xe9])), ...CLASS }, { title: 'N/A' }],
    ['_NET_WM_NAME of another type than UTF8_STRING', { _NET_WM_NAME: str('typed wrong'), WM_NAME: str('fallback'), ...CLASS }, { title: 'fallback' }],
    ['no pid, and a pid of another type than CARDINAL', { _NET_WM_PID: int(55), WM_NAME: str('t'), ...CLASS }, { pid: 0 }],
    ['a title holding "Desktop"', { _NET_WM_NAME: utf8('My Desktop Notes'), ...CLASS }, { title: 'My Desktop Notes' }],
    ['on all desktops', { _NET_WM_DESKTOP: card(0xffffffff), WM_NAME: str('t'), ...CLASS }, { desktop: -1 }],
    ['on desktop 1 by the old property', { _WIN_WORKSPACE: card(1), WM_NAME: str('t'), ...CLASS }, { desktop: 1 }],
    ['numbers past 31 bits', { _NET_WM_DESKTOP: card(0x80000000), _NET_WM_PID: card(0xfffffffe), WM_NAME: str('t'), ...CLASS },
      { desktop: -2147483648, pid: 18446744073709552000 }],
    ['no class: the machine column stands in', { _NET_WM_NAME: utf8('T') }, { title: 'T', wmclass: 'N/A' }],
    ['an empty class', { WM_CLASS: str(''), _NET_WM_NAME: utf8('T') }, { title: 'N/A', wmclass: 'N/A' }],
    ['a class with a blank', { WM_CLASS: str('my app\0App\0'), _NET_WM_NAME: utf8('T') }, { title: 'N/A T', wmclass: 'my app.App' }],
    ['one class string', { WM_CLASS: str('solo'), _NET_WM_NAME: utf8('T') }, { wmclass: 'solo' }],
    ['three class strings', { WM_CLASS: str('a\0b\0c\0'), _NET_WM_NAME: utf8('T') }, { wmclass: 'a.b' }],
    ['stray bytes in the class', { WM_CLASS: str(Buffer.from([0x61, 0x22, 0x5c, 0x0a, 0x09, 0x01, 0xe9, 0x7f, 0, 0x42, 0x20, 0x43, 0])), _NET_WM_NAME: utf8('T') }, {}],
    ['a UTF-8 class', { WM_CLASS: utf8('ünï\0Cl\0'), _NET_WM_NAME: utf8('T') }, { title: 'T', wmclass: 'ünï.Cl' }],
    ['a machine name with a blank', { WM_CLIENT_MACHINE: str('my host'), _NET_WM_NAME: utf8('T'), ...CLASS }, { title: 'host T' }],
    ['a line break in the title', { _NET_WM_NAME: utf8('one\ntwo'), ...CLASS }, { title: 'one' }],
    ['a carriage return in the title', { _NET_WM_NAME: utf8('one\rtwo'), ...CLASS }, null],
    ['a NUL in the title', { _NET_WM_NAME: utf8('one\0two'), ...CLASS }, { title: 'one' }],
    ['a title that is not UTF-8', { _NET_WM_NAME: utf8(Buffer.from([0x61, 0xff, 0x62, 0xc3])), ...CLASS }, { title: 'a\ufffdb\ufffd' }],
    ['a title past 4096 bytes', { _NET_WM_NAME: utf8(`${'x'.repeat(4094)}éé`), ...CLASS }, { title: `${'x'.repeat(4094)}é` }],
    ['the shell\'s class', { WM_CLASS: str('velmo-desktop\0velmo-desktop\0'), WM_NAME: str('shell') }, null],
    ['the host\'s process', { _NET_WM_PID: card(HOST_PID), WM_NAME: str('host'), ...CLASS }, null],
  ];

  it.each(WINDOW_CASES)('%s', async (_label, props, expected) => {
    const w = await c.window(props);
    // Without a window manager a new window enters no client list by itself. Listing it alone also
    // keeps windows of other cases out of the answer.
    await c.set(c.root, { _NET_CLIENT_LIST: windows(w) });
    const tools = await viaTools.listManagedWindows();
    // Compared with the tools first, so a difference between the two ways shows even where the row
    // expects little.
    expect(await viaX.listManagedWindows()).toEqual(tools);
    // A row names only the fields it is about. For the others, pid and desktop default to 0, and
    // title and class only have to be text.
    if (expected === null) expect(tools).toEqual([]);
    else expect(tools).toEqual([{ id: hex8(w), title: expect.any(String), pid: 0, wmclass: expect.any(String), desktop: 0, ...expected }]);
    expect(await viaX.readClientMachine(hex8(w))).toBe(await viaTools.readClientMachine(hex8(w)));
    await c.destroy(w);
  });

  it('keeps the client list\'s order and follows a changed title, class, desktop and machine', async () => {
    const ws = [];
    for (let i = 0; i < 4; i++) ws.push(await c.window({ _NET_WM_NAME: utf8(`w${i}`), ...CLASS, WM_CLIENT_MACHINE: str('here') }));
    // Neither the order of creation nor that of the ids, so a reader that sorted the windows would
    // be caught.
    await c.set(c.root, { _NET_CLIENT_LIST: windows(ws[2], ws[0], ws[3], ws[1]) });
    // This read also fills the reader's kept view, which makes the changes below a test of
    // updating and not of a first read.
    expect((await viaX.listManagedWindows()).map((w) => w.title)).toEqual(['w2', 'w0', 'w3', 'w1']);
    await c.set(ws[0], { _NET_WM_NAME: utf8('renamed'), WM_CLASS: str('other\0Other\0'), _NET_WM_DESKTOP: card(1), WM_CLIENT_MACHINE: str('DESKTOP-4F2A') });
    // With its title removed the window has to fall back to N/A; a kept 'w3' would be stale.
    await c.remove(ws[3], '_NET_WM_NAME');
    // Two windows leave the list while they still exist, so the list decides what is reported, not
    // the windows the reader knows.
    await c.set(c.root, { _NET_CLIENT_LIST: windows(ws[0], ws[3]) });
    const tools = await viaTools.listManagedWindows();
    expect(tools.map((w) => [w.title, w.wmclass, w.desktop])).toEqual([['renamed', 'other.Other', 1], ['N/A', 'app.App', 0]]);
    expect(await viaX.listManagedWindows()).toEqual(tools);
    expect(await viaX.readClientMachine(hex8(ws[0]))).toBe('DESKTOP-4F2A');
    for (const w of ws) await c.destroy(w);
  });

  it('a window gone between the list and its read drops out alone, where the tools lose the whole list', async () => {
    const a = await c.window({ _NET_WM_NAME: utf8('a'), ...CLASS });
    const b = await c.window({ _NET_WM_NAME: utf8('b'), ...CLASS });
    const gone = await c.window({ _NET_WM_NAME: utf8('gone'), ...CLASS });
    // Destroying the window before its id is listed fixes the outcome of a race that would
    // otherwise depend on timing.
    await c.destroy(gone);
    await c.set(c.root, { _NET_CLIENT_LIST: windows(a, gone, b) });
    // wmctrl ends on the X error of the vanished window, in both listing forms.
    expect(await viaTools.listManagedWindows()).toEqual([]);
    // Read while the dead id is still listed. The list is cleaned only afterwards, so that the
    // tools can answer again and serve as the reference.
    const x = await viaX.listManagedWindows();
    await c.set(c.root, { _NET_CLIENT_LIST: windows(a, b) });
    expect(x).toEqual(await viaTools.listManagedWindows());
    expect(x.map((w) => w.title)).toEqual(['a', 'b']);
    await c.destroy(a);
    await c.destroy(b);
  });

  it('a window id the server hands out again after its window was destroyed is read afresh', async () => {
    // A connection of its own, because closing it has to free its window ids while the shared
    // connection stays open.
    const first = await craft(d.display);
    const old = await first.window({ _NET_WM_NAME: utf8('first owner'), ...CLASS });
    await c.set(c.root, { _NET_CLIENT_LIST: windows(old) });
    expect((await viaX.listManagedWindows()).map((w) => w.title)).toEqual(['first owner']);
    // The server frees a closed client's ids and gives them to the next client that comes:
    // between two polls the client list may name the same id for another window.
    first.close();
    // The server may not free the ids at once or may give out others first, so up to 20
    // connections are tried, 50 ms apart. Each attempt closes the one before, which returns its
    // ids as well.
    let again = 0;
    let second: Craft | undefined;
    for (let i = 0; i < 20 && again !== old; i++) {
      second?.close();
      await new Promise((r) => setTimeout(r, 50));
      second = await craft(d.display);
      again = await second.window({ _NET_WM_NAME: utf8('second owner'), ...CLASS });
    }
    // Without the same id again the checks below would prove nothing. The client list has not been
    // touched since, so it now names the new window.
    expect(again).toBe(old);
    const tools = await viaTools.listManagedWindows();
    expect(tools.map((w) => w.title)).toEqual(['second owner']);
    expect(await viaX.listManagedWindows()).toEqual(tools);
    // Reading the new window once is not enough: the reader also has to follow its later changes,
    // as it did for the old owner of the id.
    await second!.set(again, { _NET_WM_NAME: utf8('renamed by its owner') });
    expect((await viaX.listManagedWindows()).map((w) => w.title)).toEqual(['renamed by its owner']);
    second!.close();
  });

  // Names are separated by NULs. In the first row the empty name, the 'N/A' and the missing fifth
  // one become Desktop 3, 4 and 5. A current desktop of 7 among 4 marks none as current. Without a
  // desktop count or a current desktop the list is empty.
  const DESKTOP_CASES: Array<[string, Props, WorkspaceInfo[]]> = [
    ['names with blanks, an empty name and "N/A"', {
      _NET_NUMBER_OF_DESKTOPS: card(5), _NET_CURRENT_DESKTOP: card(1), _NET_DESKTOP_NAMES: utf8('one\0  two  \0\0N/A\0'),
      _NET_DESKTOP_GEOMETRY: card(1280, 800), _NET_DESKTOP_VIEWPORT: card(0, 0, 0, 0), _NET_WORKAREA: card(0, 0, 1280, 800, 0, 0, 1280, 750),
    }, [
      { index: 0, current: false, name: 'one' }, { index: 1, current: true, name: 'two' }, { index: 2, current: false, name: 'Desktop 3' },
      { index: 3, current: false, name: 'Desktop 4' }, { index: 4, current: false, name: 'Desktop 5' },
    ]],
    ['no names and no geometry', { _NET_NUMBER_OF_DESKTOPS: card(2), _NET_CURRENT_DESKTOP: card(1) },
      [{ index: 0, current: false, name: 'Desktop 1' }, { index: 1, current: true, name: 'Desktop 2' }]],
    ['a carriage return and a line break in names, and a current desktop past the count', {
      _NET_NUMBER_OF_DESKTOPS: card(4), _NET_CURRENT_DESKTOP: card(7), _NET_DESKTOP_NAMES: utf8('a  b\0x\ry\0z\nq\0w'),
    // The carriage return ends what the name's pattern takes, so the line is read again
    // with the name's first word as part of the work area: the name is the rest.
    }, [{ index: 0, current: false, name: 'a  b' }, { index: 1, current: false, name: 'y' }, { index: 2, current: false, name: 'z' }, { index: 3, current: false, name: 'w' }]],
    ['names under the old property', { _NET_NUMBER_OF_DESKTOPS: card(2), _NET_CURRENT_DESKTOP: card(0), _WIN_WORKSPACE_NAMES: str('win\0ws\0') },
      [{ index: 0, current: true, name: 'win' }, { index: 1, current: false, name: 'ws' }]],
    ['names of another type than UTF8_STRING', { _NET_NUMBER_OF_DESKTOPS: card(1), _NET_CURRENT_DESKTOP: card(0), _NET_DESKTOP_NAMES: str('typed\0') },
      [{ index: 0, current: true, name: 'Desktop 1' }]],
    ['no current desktop', { _NET_NUMBER_OF_DESKTOPS: card(3) }, []],
    ['no desktop count', { _NET_CURRENT_DESKTOP: card(0) }, []],
  ];

  it.each(DESKTOP_CASES)('desktops: %s', async (_label, props, expected) => {
    await c.remove(c.root, ...DESKTOP_PROPS);
    await c.set(c.root, props);
    // The tools are checked against the written expectation too, so the table records what the
    // real programs lead to and not just that both ways agree.
    expect(await viaTools.listWorkspaces()).toEqual(expected);
    expect(await viaX.listWorkspaces()).toEqual(expected);
  });

  it('the shell window is the desktop-type one of its class; minimise-all picks the same windows both ways', async () => {
    await c.remove(c.root, ...DESKTOP_PROPS);
    // The last desktop case leaves no desktop count behind, and minimise-all needs the current
    // desktop to tell which windows are on it.
    await c.set(c.root, { _NET_NUMBER_OF_DESKTOPS: card(2), _NET_CURRENT_DESKTOP: card(0) });
    const shellClass = { WM_CLASS: str('velmo-desktop\0velmo-desktop\0') };
    // Has the shell's class and comes first in the client list, so taking the first window of the
    // class would pick this one instead of the desktop-type window.
    const edge = await c.window({ ...shellClass, _NET_WM_WINDOW_TYPE: atoms('_NET_WM_WINDOW_TYPE_NORMAL') });
    const shell = await c.window({ ...shellClass, _NET_WM_WINDOW_TYPE: atoms('_NET_WM_WINDOW_TYPE_DESKTOP') });
    const plain = await c.window({ _NET_WM_NAME: utf8('plain'), ...CLASS });
    // A window on all desktops is also on the current one, so it has to be minimised.
    const sticky = await c.window({ _NET_WM_NAME: utf8('sticky'), _NET_WM_DESKTOP: card(0xffffffff), ...CLASS });
    const elsewhere = await c.window({ _NET_WM_NAME: utf8('elsewhere'), _NET_WM_DESKTOP: card(1), ...CLASS });
    const hidden = await c.window({ _NET_WM_NAME: utf8('hidden'), _NET_WM_STATE: atoms('_NET_WM_STATE_HIDDEN'), ...CLASS });
    // State 3 is the iconic state. This window and the hidden one are already out of sight by two
    // different marks, and neither may be picked.
    const iconic = await c.window({ _NET_WM_NAME: utf8('iconic'), WM_STATE: { type: 'WM_STATE', format: 32, data: [3, 0] }, ...CLASS });
    // Left out of the listing by its title, so only the sweep of the client list finds it.
    const unlisted = await c.window({ _NET_WM_NAME: utf8('un\rlisted'), ...CLASS });
    // The carriage return keeps the dock out of the listing too, so the sweep comes across it and
    // has to leave it out by its type.
    const dock = await c.window({ _NET_WM_NAME: utf8('do\rck'), _NET_WM_WINDOW_TYPE: atoms('_NET_WM_WINDOW_TYPE_DOCK'), ...CLASS });
    const all = [edge, shell, plain, sticky, elsewhere, hidden, iconic, unlisted, dock];
    await c.set(c.root, { _NET_CLIENT_LIST: windows(...all) });

    expect(await viaTools.getVelmoShellWindowId()).toBe(hex8(shell));
    expect(await viaX.getVelmoShellWindowId()).toBe(hex8(shell));
    const tools = await viaTools.minimizeAllNonShell();
    // Of the nine windows three are picked. edge has the shell's class, elsewhere is on desktop 1,
    // and the dock and the two already hidden ones stay out. The swept window's id comes without
    // padding because it is taken from the client list, not from wmctrl's output.
    expect(tools).toEqual({ success: true, ids: [hex8(plain), hex8(sticky), `0x${unlisted.toString(16)}`], desktopId: hex8(shell) });
    // No window manager acts on the requests, so the second run finds the same windows.
    expect(await viaX.minimizeAllNonShell()).toEqual(tools);

    // Alone, an edge window of the class is the shell's window (as in gaming mode).
    await c.set(c.root, { _NET_CLIENT_LIST: windows(edge, plain) });
    // With no desktop-type window listed, a normal one of the class is accepted.
    expect(await viaX.getVelmoShellWindowId()).toBe(hex8(edge));
    expect(await viaTools.getVelmoShellWindowId()).toBe(hex8(edge));
    for (const w of all) await c.destroy(w);
  });

  // Has to stay last in this block: it covers the messages of all the cases before it.
  it('told nothing while the connection held', () => {
    expect(logged).toEqual([]);
  });
});

describe('when the display cannot be read over X', () => {
  // Servers are noted here as they start, so they are stopped even when a test fails halfway.
  const started: ChildProcess[] = [];
  afterAll(async () => {
    for (const child of started) await stopProcess(child, 1000);
  });

  async function xvfb(): Promise<{ child: ChildProcess; display: string }> {
    // With -displayfd, Xvfb chooses a free display number itself and writes it to descriptor 3,
    // the fourth stdio entry. Waiting for that line also means waiting until the server is up.
    const child = spawnTracked('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    started.push(child);
    return { child, display: `:${await readLineFromFd(child, 3, 10000, 'Xvfb')}` };
  }

  /** A module on `display` whose reader's clock, connection target and log the test holds. */
  function module(display: string, extra: X11Options['reader'] = {}) {
    // An object and not a plain number, so that a test can move the time the reader sees after the
    // module was built.
    const clock = { now: 0 };
    const logged: string[] = [];
    // Where the reader connects. It can be pointed at another server later, while the DISPLAY
    // given to the tools stays the same.
    const target = { display };
    let attempts = 0;
    const m = new X11Windows({
      env: { ...process.env, DISPLAY: display },
      reader: {
        now: () => clock.now, log: (line) => logged.push(line),
        // Counts each attempt, also one that fails, and ignores the display the reader asks for in
        // favour of target.
        open: (_d, timeoutMs) => { attempts++; return openXDisplay(target.display, timeoutMs); },
        ...extra,
      },
    });
    // attempts is handed out as a function, since a plain number would be copied here and stay at
    // 0.
    return { m, clock, logged, target, attempts: () => attempts };
  }

  it('a display without a server: the tools read (and find nothing), told once, tried again after a growing pause', async () => {
    const { m, clock, logged, attempts } = module(':0.velmo-none');
    // The second call falls into the pause after the failed first attempt, so both reads cost one
    // attempt.
    expect(await m.listManagedWindows()).toEqual([]);
    expect(await m.listWorkspaces()).toEqual([]);
    expect(attempts()).toBe(1);
    // The first pause is 1000 ms: nothing is tried at 999, and a second attempt comes at 1000.
    clock.now = 999;
    await m.listManagedWindows();
    expect(attempts()).toBe(1);
    clock.now = 1000;
    await m.listManagedWindows();
    expect(attempts()).toBe(2);
    // The pause has doubled to 2000 ms, counted from the attempt at 1000, so the third attempt
    // comes at 3000 and not at 2999.
    clock.now = 2999;
    await m.listManagedWindows();
    expect(attempts()).toBe(2);
    clock.now = 3000;
    await m.listManagedWindows();
    expect(attempts()).toBe(3);
    // Three failed attempts, one message.
    expect(logged).toEqual([expect.stringMatching(/^\[x11\] no X connection to :0\.velmo-none \(.+\): windows are read with wmctrl and xprop$/)]);
    m.close();
  });

  it('a display that goes away: told once, read with the tools, and over X again once a server answers', async () => {
    const a = await xvfb();
    const c = await craft(a.display);
    const w = await c.window({ _NET_WM_NAME: utf8('on a'), WM_CLASS: str('app\0App\0') });
    await c.set(c.root, { _NET_CLIENT_LIST: windows(w), _NET_NUMBER_OF_DESKTOPS: card(1), _NET_CURRENT_DESKTOP: card(0) });
    const { m, clock, logged, target } = module(a.display);
    // The first read opens the connection and so has to come before the server is stopped.
    expect((await m.listManagedWindows()).map((x) => x.title)).toEqual(['on a']);
    expect(m.reader?.connected).toBe(true);

    await stopProcess(a.child, 1000);
    // The tools take over, but their display is gone as well, so the lists come back empty instead
    // of the call failing.
    expect(await m.listManagedWindows()).toEqual([]);
    expect(await m.listWorkspaces()).toEqual([]);
    expect(m.reader?.connected).toBe(false);
    // Both reads after the loss share one message, which differs from the one for a display that
    // was never reached.
    expect(logged).toEqual([expect.stringMatching(/^\[x11\] lost the X connection to :\d+ \(.+\): windows are read with wmctrl and xprop until it is back$/)]);

    // The same display served again (here: another server the reader is pointed at).
    const b = await xvfb();
    const cb = await craft(b.display);
    const wb = await cb.window({ _NET_WM_NAME: utf8('on b'), WM_CLASS: str('app\0App\0') });
    await cb.set(cb.root, { _NET_CLIENT_LIST: windows(wb), _NET_NUMBER_OF_DESKTOPS: card(1), _NET_CURRENT_DESKTOP: card(0) });
    // Only the reader is moved to the new server. The tools still look at the old display, so the
    // title 'on b' can only have come over X.
    target.display = b.display;
    // Passes the first pause; without it the reader would not try to connect again yet.
    clock.now += 1000;
    expect((await m.listManagedWindows()).map((x) => x.title)).toEqual(['on b']);
    // One message for the loss and one for the return.
    expect(logged).toHaveLength(2);
    expect(logged[1]).toMatch(/^\[x11\] X connection to :\d+ is back: windows are read over it again$/);
    m.close();
    cb.close();
  });

  it('a server that stops answering: the read gives up at its time-out with nothing, as the tools would get', async () => {
    const a = await xvfb();
    const c = await craft(a.display);
    const w = await c.window({ _NET_WM_NAME: utf8('frozen'), WM_CLASS: str('app\0App\0') });
    await c.set(c.root, { _NET_CLIENT_LIST: windows(w) });
    // A short limit keeps the wait on the frozen server brief; the figure appears again in the
    // expected message.
    const { m, logged } = module(a.display, { timeoutMs: 300 });
    // Connects while the server still answers, so the time-out below hits a read on an open
    // connection and not the connecting.
    expect(await m.listManagedWindows()).toHaveLength(1);
    // A stopped process keeps its socket open, so the reader sees no error or end of connection.
    // Only its own time limit can end the read.
    a.child.kill('SIGSTOP');
    try {
      expect(await m.listManagedWindows()).toEqual([]);
      expect(logged).toEqual([expect.stringMatching(/^\[x11\] lost the X connection to :\d+ \(no answer within 300 ms\)/)]);
    } finally {
      // Resumed even when a check fails, because a stopped process does not act on a request to
      // terminate until it continues, and afterAll still has to stop it.
      a.child.kill('SIGCONT');
    }
    m.close();
    c.close();
  });
});
