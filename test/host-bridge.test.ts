// The host bridge: who may ask what, and what each operation does.
import { describe, expect, it } from 'vitest';
import { executableDisplayName } from '../host/bridge.js';
import { cdpBridgeScript, electronPreloadScript, BRIDGE_ONE_WAY, BRIDGE_REQUESTS } from '../host/bridge-page.js';
import type { FakeWindow } from '../host/runtime/fake.js';
import { flush, makeHost, type Harness } from './support/host-harness.js';

/**
 * Has to agree with the port 19000 that started() puts in the state. Tests that pass no state
 * compare with this origin too, so they rely on the harness starting on the same port.
 */
const ORIGIN = 'http://localhost:19000';

/**
 * Starts a host and gives it a second window on the service origin, so a refusal of the edge
 * window cannot come from its address. The returned win is the shell window as it was at start:
 * after a swap it still names the old window, while shell() has to be called again for the current
 * one.
 */
async function started(state?: Record<string, unknown>): Promise<Harness & { win: FakeWindow; edge: FakeWindow }> {
  // The port comes before the spread, so a state that carries its own port would replace 19000.
  const h = makeHost({ state: state ? { port: 19000, ...state } : undefined });
  await h.start();
  const win = h.shell();
  // A second window of the host's (an edge window), on the service origin.
  const edge = h.runtime.createWindow({ width: 480, height: 80 });
  await edge.loadURL(`${ORIGIN}/desktop/edge.html#dock`);
  return { ...h, win, edge };
}

describe('sender rules', () => {
  // The second item is a function because the windows do not exist until started() has run; the
  // test calls it with the fresh harness to get the sender and its frame options.
  type Case = [string, (h: Awaited<ReturnType<typeof started>>) => [FakeWindow | null, { isMainFrame?: boolean; origin?: string }]];
  const refused: Case[] = [
    ['a sub-frame of the shell window', (h) => [h.win, { isMainFrame: false }]],
    ['another origin in the shell window', (h) => [h.win, { origin: 'http://localhost:19001' }]],
    ['an edge window', (h) => [h.edge, {}]],
    ['no host window', () => [null, { origin: ORIGIN }]],
  ];

  // A refusal shows in two ways: one-way operations leave no trace on the window, and requests
  // still answer, so a page that awaits one is not left hanging.
  it.each(refused)('shell-window operations are refused from %s', async (_name, pick) => {
    const h = await started();
    const [from, opts] = pick(h);
    h.runtime.sendFrom(from, 'minimize', [], opts);
    h.runtime.sendFrom(from, 'toggleFullscreen', [], opts);
    h.runtime.sendFrom(from, 'close', [], opts);
    expect(await h.runtime.invokeFrom(from, 'browseForExecutable', [], opts)).toEqual({ canceled: true });
    await h.runtime.invokeFrom(from, 'minimizeForGame', [], opts);
    await h.runtime.invokeFrom(from, 'restoreFromGame', [], opts);
    await h.runtime.invokeFrom(from, 'swapShell', [], opts);
    // swapShell does its work after it has answered, so one turn of the event loop must pass
    // before the checks below. Without it a swap that was wrongly let through could start after
    // they had passed.
    await new Promise((r) => setImmediate(r));
    // The page load made while the host started is in the same record, so it is filtered out; what
    // remains would have come from the refused operations.
    expect(h.win.calls.filter(([m]) => m !== 'loadURL')).toEqual([]);
    expect(h.runtime.dialogCalls).toEqual([]);
    expect(h.win.destroyed).toBe(false);
    expect(h.calls).not.toContain('startGameExitWatch');
    expect(h.calls).not.toContain('focusGamingHub');
  });

  it('the shell page itself: minimise, full screen, close', async () => {
    const h = await started();
    h.runtime.sendFrom(h.win, 'minimize');
    h.runtime.sendFrom(h.win, 'toggleFullscreen');
    h.runtime.sendFrom(h.win, 'toggleFullscreen');
    // The first toggle asks for false because the shell window starts in full screen; the second
    // asks for true, so the toggle follows the window's current state and does not send a fixed
    // value.
    expect(h.win.calls.filter(([m]) => m !== 'loadURL')).toEqual([['minimize'], ['setFullScreen', false], ['setFullScreen', true]]);
    h.runtime.sendFrom(h.win, 'close');
    expect(h.win.destroyed).toBe(true);
  });

  it('minimizeForGame minimises, then starts the exit watch; restoreFromGame brings the hub back', async () => {
    const h = await started({ shellMode: 'gaming' });
    await h.runtime.invokeFrom(h.win, 'minimizeForGame');
    expect(h.win.minimized).toBe(true);
    // Comparing the last entry shows that nothing else was recorded after the watch was started.
    expect(h.calls.at(-1)).toBe('startGameExitWatch');
    await h.runtime.invokeFrom(h.win, 'restoreFromGame');
    expect(h.calls.at(-1)).toBe('focusGamingHub');
  });

  it('swapShell answers before the old window is gone', async () => {
    const h = await started();
    h.edge.destroy();
    // The mode is changed in the configuration before the swap is asked for; the new window takes
    // its page from it, which is why the address checked at the end is /gaming/.
    h.config.setShellMode('gaming');
    // Deliberately not awaited here: the next line looks at the window while the answer is still
    // on its way. The page that asked lives in that window, so destroying it first would lose the
    // reply.
    const answer = h.runtime.invokeFrom(h.win, 'swapShell');
    expect(h.win.destroyed).toBe(false);
    expect(await answer).toBeUndefined();
    await new Promise((r) => setImmediate(r));
    await flush();
    expect(h.win.destroyed).toBe(true);
    // shell() is asked again because win still refers to the destroyed window.
    expect(h.shell().url).toBe(`${ORIGIN}/gaming/`);
  });

  it.each([
    ['the shell window in desktop mode', 'desktop', 'win', {}, 1],
    ['an edge window in desktop mode', 'desktop', 'edge', {}, 1],
    ['the shell window in gaming mode', 'gaming', 'win', {}, 0],
    ['another origin', 'desktop', 'win', { origin: 'http://127.0.0.1:19000' }, 0],
  ] as const)('setDockStrut from %s', async (_name, mode, who, opts, pairs) => {
    const h = await started({ shellMode: mode });
    h.runtime.sendFrom(h[who], 'setDockStrut', [120], opts);
    // The height travels as the fourth of four numbers in the last argument, so 120 becomes '0, 0,
    // 0, 120'. Runs of other programs or with other values are left out of the count.
    expect(h.runs.filter((r) => r.program === 'xprop' && r.args.at(-1) === '0, 0, 0, 120')).toHaveLength(pairs);
  });

  it('setDockStrut does nothing off Linux', async () => {
    const h = makeHost({ platform: 'darwin' });
    await h.start();
    h.runtime.sendFrom(h.shell(), 'setDockStrut', [120]);
    // The whole list is compared, so starting the host on this platform must not run a program
    // either.
    expect(h.runs).toEqual([]);
  });

  // Unlike the shell-window operations, these accept the edge window and the shell window alike.
  // The window's id is passed on with the call, so the controller can tell which one spoke.
  it('edge operations reach the edge controller with their sender, from service pages only', async () => {
    const h = await started();
    h.runtime.sendFrom(h.edge, 'edgeReady', [{ width: 300, height: 60, extraTop: 0 }]);
    h.runtime.sendFrom(h.edge, 'edgeDismiss');
    h.runtime.sendFrom(h.win, 'edgeShellAction', [{ kind: 'launcher' }]);
    h.runtime.sendFrom(h.edge, 'edgeDismiss', [], { isMainFrame: false });
    h.runtime.sendFrom(h.edge, 'edgeDismiss', [], { origin: 'http://localhost:8080' });
    // The filter drops entries beginning with 'edge.', which are a different kind of record. Of
    // the five calls sent, the sub-frame's and the other origin's must be absent.
    expect(h.calls.filter((c) => c.startsWith('edge') && !c.startsWith('edge.'))).toEqual([
      `edgeReady ${h.edge.id} {"width":300,"height":60,"extraTop":0}`,
      `edgeDismiss ${h.edge.id}`,
      `edgeShellAction ${h.win.id} {"kind":"launcher"}`,
    ]);
  });
});

describe('browseForExecutable', () => {
  // One known ending is removed, whatever its case, and the first letter is raised while the rest
  // stays as it is. 'run.sh.desktop' loses .desktop but keeps .sh, an unknown ending such as
  // .tar.gz stays, and '.sh' leaves nothing, so the name falls back to 'Custom'.
  it.each([
    ['/home/u/Games/game.x86_64', 'Game'],
    ['/opt/GAME.APPIMAGE', 'GAME'],
    ['/tmp/run.sh.desktop', 'Run.sh'],
    ['/tmp/.sh', 'Custom'],
    ['/tmp/my.tar.gz', 'My.tar.gz'],
    ['/usr/games/tool.BIN', 'Tool'],
    ['/x/starter.Run', 'Starter'],
    ['/x/noext', 'Noext'],
  ])('%s → %s', (file, name) => {
    expect(executableDisplayName(file)).toBe(name);
  });

  it('opens the chooser modal to the shell window and answers path and name', async () => {
    const h = await started({ shellMode: 'gaming' });
    h.runtime.dialogAnswer = async () => ({ canceled: false, filePaths: ['/home/u/game.x86_64'] });
    expect(await h.runtime.invokeFrom(h.win, 'browseForExecutable')).toEqual({ canceled: false, path: '/home/u/game.x86_64', name: 'Game' });
    expect(h.runtime.dialogCalls).toEqual([{ parent: h.win, options: { title: 'Choose a program to add', buttonLabel: 'Add' } }]);
  });

  // These three cases give the page the same answer. The thrown error is turned into a cancel, so
  // the page needs no error handling of its own.
  it.each([
    ['cancelled', async () => ({ canceled: true, filePaths: [] })],
    ['no file', async () => ({ canceled: false, filePaths: [] })],
    ['a chooser that fails to open', async () => { throw new Error('no dialog'); }],
  ])('%s → canceled', async (_name, answer) => {
    const h = await started();
    h.runtime.dialogAnswer = answer;
    expect(await h.runtime.invokeFrom(h.win, 'browseForExecutable')).toEqual({ canceled: true });
  });
});

describe('window policy', () => {
  it('pages navigate only on the service origin; new windows of web addresses go to xdg-open', async () => {
    const h = await started();
    const policy = h.runtime.policy!;
    expect(policy.allowNavigation(`${ORIGIN}/gaming/`)).toBe(true);
    expect(policy.allowNavigation('http://localhost:19001/')).toBe(false);
    expect(policy.allowNavigation('http://127.0.0.1:19000/desktop/')).toBe(false);
    expect(policy.allowNavigation('file:///etc/passwd')).toBe(false);
    // Web addresses are handed on in parsed form, so the space in the first one arrives as %20.
    // Other schemes, and text that does not parse as an address, are dropped without an error.
    for (const url of ['https://example.org/a b', 'http://localhost:8080/', 'file:///etc/passwd', 'javascript:alert(1)', 'not a url', 'ftp://x/']) policy.openWindow(url);
    expect(h.runs.map((r) => [r.program, ...r.args, r.options?.detach])).toEqual([
      ['xdg-open', 'https://example.org/a%20b', true],
      ['xdg-open', 'http://localhost:8080/', true],
    ]);
  });
});

describe('page side', () => {
  it('both transports offer every operation and registration', () => {
    // The operation names are looked for with their quotes, as JSON strings, so a longer name that
    // merely contains one does not count. This checks the script text; the next test runs one of
    // the two.
    for (const script of [cdpBridgeScript('b', 'i'), electronPreloadScript()]) {
      for (const op of [...BRIDGE_ONE_WAY, ...BRIDGE_REQUESTS]) expect(script).toContain(JSON.stringify(op));
      for (const reg of ['onEdgeRefresh', 'onEdgeEnter', 'onEdgeClosePopovers', 'onEdgeAction']) expect(script).toContain(reg);
    }
  });

  it('the DevTools transport: calls go out as JSON, answers and callbacks come back', async () => {
    const sent: unknown[] = [];
    const win: Record<string, unknown> = { b: (text: string) => sent.push(JSON.parse(text)) };
    // The script is run with a plain object in place of window. 'b' names the function that
    // carries text to the host, 'i' the one the script installs for messages coming back.
    new Function('window', cdpBridgeScript('b', 'i'))(win);
    const bridge = win.hostBridge as Record<string, (...a: unknown[]) => unknown>;
    // The script keeps its own reference to the outgoing function and takes it off window. The
    // calls below still arrive in sent.
    expect(win.b).toBeUndefined();
    expect(Object.isFrozen(bridge)).toBe(true);
    bridge.setDockStrut(88);
    const answer = bridge.browseForExecutable();
    const heard: unknown[] = [];
    bridge.onEdgeAction((a: unknown) => heard.push(a));
    const inbound = win.i as (m: unknown) => void;
    // Replies are matched by id. The one-way setDockStrut before it carries no id, so the first
    // request has id 1, and this reply settles the answer promise.
    inbound({ kind: 'reply', id: 1, value: { canceled: true } });
    // The args array is spread over the callback, so the listener receives the object itself and
    // not a list around it.
    inbound({ kind: 'event', channel: 'edge-action', args: [{ kind: 'launcher' }] });
    expect(sent).toEqual([{ kind: 'send', op: 'setDockStrut', args: [88] }, { kind: 'invoke', op: 'browseForExecutable', args: [], id: 1 }]);
    expect(await answer).toEqual({ canceled: true });
    expect(heard).toEqual([{ kind: 'launcher' }]);
  });
});
