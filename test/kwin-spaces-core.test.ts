// The Spaces script's core under Node, against a fake KWin workspace that behaves as KWin
// 5.27 was seen to (synchronous signals, refused full-screen writes for terminals).
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { startSpaces, type Spaces } from '../resources/kwin-spaces/script/core.js';
import { FakeClient, FakeHost, FakeWorkspace } from './support/kwin-fake.js';

/**
 * Loads the script on a workspace of `atLoad` desktops (windows added by `before`), then
 * sets the desktop count the test starts from, as the user would.
 */
function setup(desktops = 1, options: { atLoad?: number; shortcuts?: boolean; before?: (ws: FakeWorkspace) => void } = {}) {
  // Windows added by `before` exist before startSpaces runs, so the script meets them as already
  // open windows and not as newly added ones.
  const ws = new FakeWorkspace(options.atLoad ?? 1);
  options.before?.(ws);
  const host = new FakeHost(ws, { shortcuts: options.shortcuts });
  const spaces = startSpaces(host);
  host.flush();
  // Set after loading on purpose: the script collapses leftover desktops to 1 as it starts, so a
  // count of 3 given earlier would not survive.
  ws.desktops = desktops;
  return { ws, host, spaces };
}

/** Plays the service's window helper: it applies what SetFullscreen asked for. */
function serveSetFullscreen(host: FakeHost, ws: FakeWorkspace): void {
  for (const [id, on] of host.callsOf('SetFullscreen')) {
    // The script sends window ids as hexadecimal text, so 0x1e00007 has to be formatted the same
    // way before comparing. An id with no matching window is skipped.
    const c = ws.clientList().find((w) => '0x' + w.windowId.toString(16) === id) as FakeClient | undefined;
    c?.applyFullScreen(on as boolean);
  }
  // Clearing keeps a second call from applying old requests again, and lets the next assertion
  // count from zero. It empties the whole call journal, not just the SetFullscreen entries.
  host.clearCalls();
}

/** A window opened a while ago (past the maximize grace), active. */
function openOld(host: FakeHost, ws: FakeWorkspace, id: number, o: Parameters<FakeWorkspace['open']>[1] = {}): FakeClient {
  const c = ws.open(id, o);
  // Placement of a new window is deferred, so it has to be flushed before the clock moves on.
  host.flush();
  host.advance(1500);
  return c;
}

function entries(spaces: Spaces) {
  // Copies each entry, so the result is a snapshot that later renumbering cannot change. Keys are
  // the window ids as decimal strings: 0x400001 appears as '4194305'.
  return Object.fromEntries([...spaces.state.spaces].map(([k, e]) => [k, { ...e }]));
}

// In an entry, `space` is the number of the desktop the window occupies and `origin` the one it
// returns to. Both are positions counted from 1, so they must be renumbered whenever a desktop
// before them goes or two desktops swap.
describe('a full-screen window gets a Space of its own', () => {
  it('enters on a new last desktop, returns to its origin on exit, and the empty desktop goes after 700 ms', () => {
    const { ws, host, spaces } = setup();
    const c = openOld(host, ws, 0x400001);
    c.applyFullScreen(true);
    expect([ws.desktops, c.desktop, ws.currentDesktop]).toEqual([2, 2, 2]);
    expect(entries(spaces)).toEqual({ [String(0x400001)]: { origin: 1, space: 2, fromMaximize: false } });

    c.applyFullScreen(false);
    // Window and view return within the signal itself, while the desktop count stays at 2 until
    // the prune timer runs. The 699 and 1 ms steps below pin that delay exactly.
    expect([c.desktop, ws.currentDesktop, ws.desktops]).toEqual([1, 1, 2]);
    host.advance(699);
    expect(ws.desktops).toBe(2);
    host.advance(1);
    expect(ws.desktops).toBe(1);
    // The prune has to clear its own bookkeeping, both the recorded desktop and the timer.
    expect(spaces.state.pendingPrunes).toEqual([]);
    expect(spaces.state.pendingTimers.size).toBe(0);
  });

  it('a terminal sent full screen with the shortcut is refused by KWin and asked through SetFullscreen', () => {
    const { ws, host } = setup();
    const term = openOld(host, ws, 0x1e00007, { refusesScriptFullScreen: true });
    host.clearCalls();
    host.shortcuts.get('Velmo Fullscreen Space')!.handler();
    // The Space is made and shown before the window is full screen. The request to the helper is
    // deferred, which is why it shows up only after the flush.
    expect([ws.desktops, term.desktop, ws.currentDesktop]).toEqual([2, 2, 2]);
    host.flush();
    expect(host.callsOf('SetFullscreen')).toEqual([['0x1e00007', true]]);
    serveSetFullscreen(host, ws);
    expect(term.fullScreen).toBe(true);
    // The helper's change raises the ordinary full-screen signal for a window that already has a
    // Space. It must not open another, so the count stays at 2.
    expect(ws.desktops).toBe(2);

    // Meta+F again: leaving is driven by the shortcut; the helper's later signal changes nothing.
    host.shortcuts.get('Velmo Fullscreen Space')!.handler();
    expect([term.desktop, ws.currentDesktop]).toEqual([1, 1]);
    expect(host.callsOf('SetFullscreen')).toEqual([['0x1e00007', false]]);
    serveSetFullscreen(host, ws);
    host.advance(700);
    expect([term.fullScreen, ws.desktops]).toEqual([false, 1]);
  });

  it('two Spaces: ending the first renumbers the second, its bookkeeping and the view', () => {
    const { ws, host, spaces } = setup();
    const a = openOld(host, ws, 11);
    a.applyFullScreen(true);
    // Going back to desktop 1 makes the second window open there, so its origin becomes 1 and not
    // the first window's Space.
    ws.currentDesktop = 1;
    const b = openOld(host, ws, 12);
    b.applyFullScreen(true);
    expect([a.desktop, b.desktop, ws.currentDesktop]).toEqual([2, 3, 3]);

    a.applyFullScreen(false); // in the background: the view stays on 3
    expect([a.desktop, ws.currentDesktop]).toEqual([1, 3]);
    host.advance(700);
    // Removing desktop 2 turns desktop 3 into 2. The window's desktop, its recorded `space` and
    // the current view all have to drop by one together, or leaving full screen later would act on
    // the wrong desktop.
    expect([ws.desktops, b.desktop, ws.currentDesktop]).toEqual([2, 2, 2]);
    expect(entries(spaces)).toEqual({ '12': { origin: 1, space: 2, fromMaximize: false } });

    b.applyFullScreen(false);
    host.advance(700);
    expect([ws.desktops, b.desktop, ws.currentDesktop]).toEqual([1, 1, 1]);
  });

  it('a Space\'s origin is kept even when empty: its window never returns onto another Space', () => {
    const { ws, host, spaces } = setup();
    // The shared pid 700 matters later: it lets the third window open on this Space and take
    // desktop 2 as its origin.
    const a = openOld(host, ws, 131, { pid: 700 });
    a.applyFullScreen(true); // Space 2
    ws.currentDesktop = 1;
    const c = openOld(host, ws, 132);
    c.applyFullScreen(true); // Space 3
    ws.currentDesktop = 2;
    const b = openOld(host, ws, 133, { pid: 700 }); // stays with its application on Space 2
    b.applyFullScreen(true); // Space 4, origin 2
    a.applyFullScreen(false);
    host.advance(700);
    // Desktop 2 is empty after its window left, but it is still the origin of 133, so the prune
    // passes it over. Had it gone, Space 3 would have become 2, and 133 would have returned onto
    // the window of 132.
    expect(entries(spaces)).toEqual({
      '132': { origin: 1, space: 3, fromMaximize: false },
      '133': { origin: 2, space: 4, fromMaximize: false },
    });
    b.applyFullScreen(false);
    host.advance(700);
    // Now 133 is back on desktop 2 and its own desktop 4 is pruned, which leaves three desktops
    // with the Space of 132 still on 3.
    expect([a.desktop, b.desktop, c.desktop, ws.desktops]).toEqual([1, 2, 3, 3]);
  });

  it('the user removing a Space\'s desktop evicts its window and removes no other desktop', () => {
    const { ws, host, spaces } = setup(2);
    const other = ws.existing(1, { desktop: 2 });
    const c = openOld(host, ws, 141);
    c.applyFullScreen(true); // Space 3
    ws.desktops = 2; // KWin moves the window onto the new last desktop
    host.flush();
    // The entry is dropped and the window leaves full screen, but it stays on desktop 2, where
    // KWin put it, instead of going back to its origin 1.
    expect([c.desktop, c.fullScreen, spaces.state.spaces.size]).toEqual([2, false, 0]);
    // Waiting past the prune delay shows that the vanished Space leaves no prune behind that could
    // take desktop 2 with both windows on it.
    host.advance(700);
    expect([ws.desktops, other.desktop, c.desktop]).toEqual([2, 2, 2]);
  });

  it('an origin that no longer exists is clamped to the last desktop', () => {
    const { ws, host, spaces } = setup(3);
    const c = openOld(host, ws, 21);
    c.applyFullScreen(true);
    // Writes into the live state, unlike entries(), which hands out copies.
    spaces.state.spaces.get('21')!.origin = 9;
    c.applyFullScreen(false);
    // The limit is the count at the moment of leaving, which still includes the Space: 9 becomes
    // 4, so window and view stay on desktop 4.
    expect([c.desktop, ws.currentDesktop]).toEqual([4, 4]);
  });

  it('a window moved off its Space by hand stays where it was dropped and leaves full screen', () => {
    const { ws, host, spaces } = setup();
    const c = openOld(host, ws, 31);
    c.applyFullScreen(true);
    c.desktop = 1; // dragged in the desktop grid
    // The desktop signal ends the Space at once, while leaving full screen waits for the flush.
    // The order of these assertions fixes that split.
    expect(spaces.state.spaces.size).toBe(0);
    expect(c.fullScreen).toBe(true);
    host.flush();
    expect([c.fullScreen, c.desktop]).toEqual([false, 1]);
    host.advance(700);
    expect(ws.desktops).toBe(1);
  });

  it('minimizing a Space\'s window ends the Space: the window is on its origin, minimized', () => {
    const { ws, host, spaces } = setup();
    const c = openOld(host, ws, 41);
    c.applyFullScreen(true);
    c.setMinimized(true);
    expect([c.desktop, ws.currentDesktop, spaces.state.spaces.size]).toEqual([1, 1, 0]);
    // Leaving full screen inside the minimize signal would be dropped: it comes deferred.
    expect(c.fullScreen).toBe(true);
    host.flush();
    // Leaving full screen afterwards must not bring the window back up: it stays minimized.
    expect([c.fullScreen, c.minimized]).toEqual([false, true]);
    host.advance(700);
    expect(ws.desktops).toBe(1);
  });

  it('closing the window of a Space while viewing it moves the view to the origin and removes the desktop', () => {
    const { ws, host, spaces } = setup(2);
    ws.currentDesktop = 2;
    const c = openOld(host, ws, 51);
    c.applyFullScreen(true);
    // The window was opened while desktop 2 was in view, so its Space is 3 and its origin 2. That
    // is why the view lands on 2 below, and not on 1.
    expect(ws.currentDesktop).toBe(3);
    c.close();
    // Closing removes both records kept under the window's id: its Space entry and the time it was
    // bound.
    expect([ws.currentDesktop, spaces.state.spaces.size, spaces.state.boundAt.has('51')]).toEqual([2, 0, false]);
    host.advance(700);
    expect(ws.desktops).toBe(2);
  });

  it('a desktop that still holds a normal window is not pruned', () => {
    const { ws, host } = setup();
    const c = openOld(host, ws, 61);
    c.applyFullScreen(true);
    const other = openOld(host, ws, 62, { pid: 61 });
    expect(other.desktop).toBe(2); // same application: stays with its full-screen parent
    c.applyFullScreen(false);
    host.advance(700);
    // The prune checks the desktop when its timer runs, not when the Space ends. Window 62 is
    // still on desktop 2 by then, so the desktop stays.
    expect(ws.desktops).toBe(2);
  });
});

describe('new windows opened inside a Space', () => {
  // Sharing either the process or the resource class with the Space's window is enough to stay;
  // the second row has a different pid and still matches. A window that shares neither is sent to
  // the Space's origin.
  it.each([
    ['a dialog of the same process stays', { pid: 700 }, 2, 2],
    ['a window of the same resource class stays', { pid: 9, resourceClass: 'app70' }, 2, 2],
    ['another application moves to the origin and the view follows', { pid: 9 }, 1, 1],
  ])('%s', (_name, options, desktop, view) => {
    const { ws, host } = setup();
    const owner = openOld(host, ws, 70, { pid: 700, resourceClass: 'app70' });
    owner.applyFullScreen(true);
    const w = ws.open(71, options);
    expect(w.desktop).toBe(2); // placed by KWin on the current desktop
    // The script decides in a deferred step, so the window is first seen where KWin placed it and
    // moves, if at all, during the flush.
    host.flush();
    expect([w.desktop, ws.currentDesktop]).toEqual([desktop, view]);
  });

  it('a new window on a desktop that is no Space stays where KWin put it', () => {
    const { ws, host } = setup(2);
    ws.currentDesktop = 2;
    const w = ws.open(80);
    host.flush();
    // Moving newcomers away applies to desktops recorded as a Space. Desktop 2 here is an ordinary
    // one, so neither the window nor the view changes.
    expect([w.desktop, ws.currentDesktop]).toEqual([2, 2]);
  });
});

it('the shell\'s own windows, normal for a moment as they appear, get no Space and stay where the shell puts them', () => {
  const { ws, host, spaces } = setup();
  const owner = openOld(host, ws, 70, { pid: 700 });
  owner.applyFullScreen(true);
  // An edge window opening inside the Space, then put on every desktop.
  const edge = ws.open(71, { pid: 9, resourceClass: 'velmo-desktop' });
  host.flush();
  edge.onAllDesktops = true;
  host.flush();
  // Pid 9 differs from the owner's 700, so an ordinary window would have been moved to desktop 1
  // and taken the view with it. The shell's resource class exempts this one.
  expect([edge.onAllDesktops, ws.currentDesktop]).toEqual([true, 2]);
  // The shell window going full screen.
  const shell = openOld(host, ws, 72, { pid: 9, resourceClass: 'velmo-desktop' });
  shell.applyFullScreen(true);
  host.flush();
  // The count of 2 and the single entry both belong to the first window; the shell window going
  // full screen adds nothing.
  expect([ws.desktops, spaces.state.spaces.size]).toEqual([2, 1]);
});

describe('the maximize rule', () => {
  // With no argument the window meets all the conditions for a maximize to open a Space; each
  // option breaks one of them, so a failing row points at its own condition.
  const rule = (vary: { active?: boolean; young?: boolean; vertOnly?: boolean; setting?: unknown; fullScreen?: boolean; normal?: boolean }) => {
    const { ws, host, spaces } = setup();
    // Changed after the script has loaded and still effective, so the setting is read when a
    // window is maximized and not just once at start.
    if (vary.setting !== undefined) host.config.MaximizeOpensSpace = vary.setting;
    const c = ws.open(90, { normal: vary.normal ?? true });
    host.flush();
    // Exactly 1000 ms after binding already counts as old enough. The `young` case maximizes
    // without any time passing.
    if (!vary.young) host.advance(1000);
    if (vary.active === false) ws.activeClient = null;
    if (vary.fullScreen) {
      // Going full screen under guarded() keeps the script from treating the change as the user's.
      // Otherwise a Space would open here, and the row could not show what the maximize does.
      spaces.guarded(() => c.applyFullScreen(true));
    }
    c.maximize(true, !vary.vertOnly);
    return { ws, host, spaces, c };
  };

  // The setting may arrive as text. The string 'false' has to switch the rule off, although a
  // plain truth test would take it as true.
  it.each([
    ['all conditions hold', {}, true],
    ['not the active window', { active: false }, false],
    ['within 1000 ms of binding', { young: true }, false],
    ['only one direction', { vertOnly: true }, false],
    ['MaximizeOpensSpace false', { setting: false }, false],
    ['MaximizeOpensSpace "false"', { setting: 'false' }, false],
    ['MaximizeOpensSpace "true"', { setting: 'true' }, true],
    ['already full screen', { fullScreen: true }, false],
    ['not a normal window', { normal: false }, false],
  ])('%s', (_name, vary, opens) => {
    const { spaces } = rule(vary);
    expect(spaces.state.spaces.has('90')).toBe(opens);
  });

  it('a Space opened by a maximize goes full screen, and leaving it un-maximizes the window', () => {
    const { ws, host, c } = rule({});
    // The Space exists as soon as the maximize signal has run, but the switch to full screen is
    // deferred, so the window is not yet full screen here.
    expect(c.fullScreen).toBe(false);
    host.flush();
    expect([c.fullScreen, c.desktop]).toEqual([true, 2]);
    c.applyFullScreen(false); // F11 or the application
    expect(c.desktop).toBe(1);
    // The window moves back at once and is un-maximized in a deferred step. Without that step it
    // would sit maximized on its origin, although the maximize had served to open the Space.
    expect(c.maximized).toEqual({ h: true, v: true });
    host.flush();
    expect(c.maximized).toEqual({ h: false, v: false });
    host.advance(700);
    expect(ws.desktops).toBe(1);
  });

  it('the script\'s own maximize never opens a Space; the plain maximize shortcut toggles by the mirrored state', () => {
    const { ws, host, spaces } = setup();
    const c = openOld(host, ws, 95);
    const plain = host.shortcuts.get('Velmo Plain Maximize')!;
    // The window is active, old enough and maximized in both directions, so it meets the maximize
    // rule. What keeps a Space from opening is that the script recognizes the change as its own.
    plain.handler();
    expect([c.maximized, spaces.state.spaces.size]).toEqual([{ h: true, v: true }, 0]);
    plain.handler();
    expect(c.maximized).toEqual({ h: false, v: false });
  });

  it('the plain maximize shortcut in a Space leaves it and maximizes the window on its origin', () => {
    const { ws, host, spaces } = setup();
    const c = openOld(host, ws, 96);
    c.applyFullScreen(true);
    host.shortcuts.get('Velmo Plain Maximize')!.handler();
    host.flush();
    // Starting from a Space, the shortcut does not toggle the window back to a plain size: it ends
    // up maximized on desktop 1, and that maximize opens no new Space.
    expect([c.fullScreen, c.desktop, spaces.state.spaces.size, c.maximized]).toEqual([false, 1, 0, { h: true, v: true }]);
  });

  it('a title-bar double-click (pin to all desktops) is reverted into a maximize toggle without a Space', () => {
    const { ws, host, spaces } = setup();
    const c = openOld(host, ws, 97);
    c.onAllDesktops = true;
    // The pin is undone inside the signal, so the window is back on its single desktop right away.
    // The maximize toggle follows in the deferred step.
    expect([c.onAllDesktops, c.desktop]).toEqual([false, 1]);
    host.flush();
    expect([c.maximized, spaces.state.spaces.size]).toEqual([{ h: true, v: true }, 0]);
    c.onAllDesktops = true;
    host.flush();
    expect(c.maximized).toEqual({ h: false, v: false });
  });
});

describe('loading the script', () => {
  it('collapses desktops left from a crash: every window on desktop 1, none full screen', () => {
    let term: FakeClient | null = null;
    let app: FakeClient | null = null;
    const { ws, host } = setup(1, {
      atLoad: 4,
      // Stands for what a crash leaves behind: four desktops, the view on 3, two full-screen
      // windows and one plain window, spread over desktops 2 to 4.
      before: (w) => {
        w.currentDesktop = 3;
        app = w.existing(1, { desktop: 3, fullScreen: true });
        term = w.existing(2, { desktop: 4, fullScreen: true, refusesScriptFullScreen: true });
        w.existing(3, { desktop: 2 });
      },
    });
    expect(ws.desktops).toBe(1);
    expect(ws.clientList().map((c) => c.desktop)).toEqual([1, 1, 1]);
    expect([ws.currentDesktop, app!.fullScreen]).toEqual([1, false]);
    // This line is the evidence that the script collapsed the desktops itself, since setup also
    // assigns a count of 1 after loading.
    expect(host.log[0]).toBe('[velmo-spaces] startup: collapsed stray desktops back to 1');
    expect(host.log).toContain('[velmo-spaces] active — desktops: 1, maximize opens a Space: true');
    // The terminal needs the service, which may not own its name yet: asked again after
    // the first answered poll.
    expect(host.callsOf('SetFullscreen')).toEqual([['0x2', false]]);
    host.advance(250);
    host.answerPoll();
    expect(host.callsOf('SetFullscreen')).toEqual([['0x2', false], ['0x2', false]]);
    term!.applyFullScreen(false);
    // Once the terminal has left full screen, another answered poll sends no further request, so
    // the total stays at two.
    host.advance(250);
    host.answerPoll();
    expect(host.callsOf('SetFullscreen')).toHaveLength(2);
  });

  it('binding existing windows never moves them; missing signals cost only their behaviour and are logged', () => {
    const { host, ws } = setup(1, {
      before: (w) => {
        // A window without these signals must not make the script throw while binding it.
        w.existing(1, { missing: ['fullScreenChanged', 'clientMaximizedStateChanged', 'desktopChanged', 'minimizedChanged'] });
      },
      shortcuts: false,
    });
    // The full-screen and maximize signals have a line each; the missing desktop and minimize
    // signals add none. Loading still reaches its closing 'active' line, also on a host without
    // shortcuts.
    expect(host.log).toEqual([
      '[velmo-spaces] fullScreenChanged missing — Spaces disabled',
      '[velmo-spaces] maximize signal missing — button conversion off',
      '[velmo-spaces] active — desktops: 1, maximize opens a Space: true',
    ]);
    expect(host.shortcuts.size).toBe(0);
    expect(ws.clientList()[0].desktop).toBe(1);
  });

  it('registers the fullscreen action on Meta+F and F11 and the plain maximize on Meta+Shift+Up', () => {
    const { host } = setup();
    // The shortcuts are keyed by name, so F11 needs a name of its own; under the first name it
    // would replace the Meta+F entry.
    expect([...host.shortcuts].map(([name, s]) => [name, s.text, s.keys])).toEqual([
      ['Velmo Fullscreen Space', 'Toggle Fullscreen Space', 'Meta+F'],
      ['Velmo Fullscreen Space F11', 'Toggle Fullscreen Space (F11)', 'F11'],
      ['Velmo Plain Maximize', 'Maximize Without a Space', 'Meta+Shift+Up'],
    ]);
  });

  it('an error inside a deferred or delayed step is logged and the script goes on', () => {
    const { host, spaces } = setup();
    spaces.defer(() => { throw new Error('boom'); });
    spaces.delay(10, () => { throw new Error('bang'); });
    // The flush runs the deferred step and the clock runs the delayed one. Neither error may reach
    // these calls, and the two prefixes tell in the log which kind of step failed.
    host.flush();
    host.advance(10);
    expect(host.log.slice(-2)).toEqual(['[velmo-spaces] deferred op failed: boom', '[velmo-spaces] delayed op failed: bang']);
  });
});

describe('the Spaces modal\'s operations', () => {
  /** Runs one operation through the poll and answers the OpDone arguments. */
  function op(host: FakeHost, kind: string, a = 0, b = 0): unknown[] {
    // Cleared first so that the length check below counts this operation alone: it must be
    // answered exactly once, with its id, a success flag and a text that is empty on success.
    host.clearCalls();
    host.advance(250);
    host.answerPoll('op7', kind, a, b);
    const done = host.callsOf('OpDone');
    expect(done).toHaveLength(1);
    return done[0];
  }

  // The numbers after the operation are its two arguments: the desktop and, for a move, the
  // direction. A negative direction means left; 0 is taken as right, as the last row shows.
  it.each([
    ['unknown operation', 1, 'rename', 1, 0, 'unknown op: rename'],
    ['create at 16 desktops', 16, 'create', 0, 0, 'desktop limit reached (16)'],
    ['delete desktop 0', 2, 'delete', 0, 0, 'desktop 0 does not exist'],
    ['delete beyond the count', 2, 'delete', 3, 0, 'desktop 3 does not exist'],
    ['delete the last desktop', 1, 'delete', 1, 0, 'cannot delete the last desktop'],
    ['move a desktop that does not exist', 2, 'move', 5, 1, 'desktop 5 does not exist'],
    ['move desktop 1 left', 2, 'move', 1, -1, 'already at the left end'],
    ['move the last desktop right', 2, 'move', 2, 1, 'already at the right end'],
    ['move right with direction 0 from the last', 2, 'move', 2, 0, 'already at the right end'],
  ])('refuses: %s', (_name, desktops, kind, a, b, text) => {
    const { ws, host } = setup(1);
    ws.desktops = desktops;
    expect(op(host, kind, a, b)).toEqual(['op7', false, text]);
    // A refusal comes before any change, so the desktop count is as it was.
    expect(ws.desktops).toBe(desktops);
    expect(host.log).toContain(`[velmo-spaces] op ${kind} refused: ${text}`);
  });

  it('deleting a Space\'s desktop is refused; deleting its origin renumbers the origin', () => {
    const { ws, host, spaces } = setup(3);
    ws.currentDesktop = 3;
    const c = openOld(host, ws, 100);
    c.applyFullScreen(true);
    expect(op(host, 'delete', 4)).toEqual(['op7', false, 'exit full screen first — this desktop is a Space']);
    expect(op(host, 'delete', 2)).toEqual(['op7', true, '']);
    // The Space was opened from desktop 3 onto desktop 4. With desktop 2 gone both numbers drop by
    // one, to origin 2 and space 3, and the view follows from 4 to 3.
    expect(entries(spaces)).toEqual({ '100': { origin: 2, space: 3, fromMaximize: false } });
    expect([c.desktop, ws.desktops, ws.currentDesktop]).toEqual([3, 3, 3]);
  });

  it('create adds a desktop and shows it', () => {
    const { ws, host } = setup(2);
    expect(op(host, 'create')).toEqual(['op7', true, '']);
    expect([ws.desktops, ws.currentDesktop]).toEqual([3, 3]);
  });

  it('deleting desktop 2 of 3 while viewing it merges its windows with desktop 3\'s, and the view stays on 2', () => {
    const { ws, host } = setup(3);
    const a = ws.existing(1, { desktop: 2 });
    const b = ws.existing(2, { desktop: 3 });
    const sticky = ws.existing(3, { desktop: -1 });
    ws.currentDesktop = 2;
    expect(op(host, 'delete', 2)).toEqual(['op7', true, '']);
    // The first window keeps the number 2 because the old desktop 3 slides into that place,
    // bringing its own window along. The window at -1 is on all desktops and must not be given a
    // number.
    expect([a.desktop, b.desktop, sticky.desktop, ws.desktops, ws.currentDesktop]).toEqual([2, 2, -1, 2, 2]);
  });

  it('deleting the last desktop while viewing it moves its windows and the view to the one before', () => {
    const { ws, host } = setup(3);
    const a = ws.existing(1, { desktop: 3 });
    ws.currentDesktop = 3;
    op(host, 'delete', 3);
    expect([a.desktop, ws.desktops, ws.currentDesktop]).toEqual([2, 2, 2]);
  });

  it('moving a Space right swaps it with its neighbour; leaving full screen still returns to the origin', () => {
    const { ws, host, spaces } = setup(2);
    const other = ws.existing(1, { desktop: 2 });
    const c = openOld(host, ws, 110);
    c.applyFullScreen(true); // Space on 3, origin 1
    expect(op(host, 'move', 3, -1)).toEqual(['op7', true, '']);
    // Moving is a swap of neighbours: the Space goes from 3 to 2, the other window from 2 to 3,
    // and the view stays with the Space it was showing.
    expect([c.desktop, other.desktop, ws.currentDesktop]).toEqual([2, 3, 2]);
    expect(entries(spaces)).toEqual({ '110': { origin: 1, space: 2, fromMaximize: false } });
    expect(op(host, 'move', 1, 1)).toEqual(['op7', true, '']);
    // Moving desktop 1 right swaps 1 and 2, which exchanges the entry's own numbers: space 2
    // becomes 1 and origin 1 becomes 2. Both fields have to be mapped in the same step.
    expect(entries(spaces)).toEqual({ '110': { origin: 2, space: 1, fromMaximize: false } });
    expect(op(host, 'move', 1, 1)).toEqual(['op7', true, '']);
    c.applyFullScreen(false);
    expect([c.desktop, ws.currentDesktop]).toEqual([1, 1]);
    host.advance(700);
    // The last move put the origin back on 1 and the Space on 2. Pruning desktop 2 then slides the
    // other window from 3 to 2.
    expect([ws.desktops, other.desktop]).toEqual([2, 2]);
  });

  it('a pending prune follows a move and is dropped by deleting its desktop', () => {
    const { ws, host, spaces } = setup();
    const c = openOld(host, ws, 120);
    c.applyFullScreen(true);
    c.applyFullScreen(false); // prune of 2 pending
    op(host, 'create'); // 3
    op(host, 'move', 2, 1);
    // A pending prune names its desktop by number, so the swap of 2 and 3 must change it to 3.
    // Otherwise it would aim at the desktop that has just been created.
    expect(spaces.state.pendingPrunes).toEqual([{ desktop: 3 }]);
    op(host, 'delete', 3);
    expect(spaces.state.pendingPrunes).toEqual([]);
    host.advance(700);
    expect(ws.desktops).toBe(2);
  });

  it('an exception inside an operation is logged and still answered', () => {
    const { ws, host } = setup(2);
    // Replaced after loading, so it is the operation that fails: desktop 1 of 2 passes the range
    // checks, and the error comes up during the work itself. The answer carries its message, so
    // the caller is not left waiting.
    ws.clientList = () => { throw new Error('client list gone'); };
    expect(op(host, 'delete', 1)).toEqual(['op7', false, 'space op failed: client list gone']);
    expect(host.log).toContain('[velmo-spaces] space op failed: client list gone');
  });

  it('non-integer desktops count as 32-bit integers before the ranges are checked', () => {
    const { host } = setup(2);
    // A poll has to be outstanding before it can be answered with an operation, so the clock moves
    // first.
    host.advance(250);
    host.clearCalls();
    host.answerPoll('op8', 'delete', 'x' as unknown as number, 0);
    // As a 32-bit integer 'x' becomes 0, which the range check refuses. Left as NaN it would pass,
    // since NaN is neither below 1 nor above the count.
    expect(host.callsOf('OpDone')).toEqual([['op8', false, 'desktop 0 does not exist']]);
  });
});

describe('the control channel', () => {
  it('polls every 250 ms with one call outstanding at most, and re-arms after 3000 ms without a reply', () => {
    const { host } = setup();
    host.advance(250);
    expect(host.callsOf('PollOp')).toHaveLength(1);
    host.advance(3000);
    // The ticks in these 3000 ms send nothing, because the first poll is still open. When the wait
    // runs out the channel is merely re-armed; the call itself goes out on the next tick.
    expect(host.callsOf('PollOp')).toHaveLength(1);
    host.advance(250);
    expect(host.callsOf('PollOp')).toHaveLength(2);
    // The first, late reply still runs the operation the service handed out.
    host.answerPoll('op1', 'create');
    expect(host.callsOf('OpDone')).toEqual([['op1', true, '']]);
    host.answerPoll();
    host.advance(250);
    expect(host.callsOf('PollOp')).toHaveLength(3);
  });

  it('pushes the state on the first tick and then only when it changes, in window-id order', () => {
    const { ws, host } = setup();
    host.advance(250);
    // An empty state is sent too, so the service has a state to work from before the first Space
    // opens.
    expect(host.callsOf('PushState')).toEqual([['{"desktops":1,"spaces":[]}']]);
    host.answerPoll();
    host.advance(250);
    expect(host.callsOf('PushState')).toHaveLength(1);
    const b = openOld(host, ws, 300);
    b.applyFullScreen(true);
    ws.currentDesktop = 1;
    const a = openOld(host, ws, 20);
    a.applyFullScreen(true);
    // No time passes between this line and the assertion, so answering a poll is enough to push a
    // changed state, without waiting for the next tick.
    host.clearCalls();
    host.answerPoll();
    // Window 300 opened its Space first and got desktop 2, window 20 got desktop 3. The list still
    // starts with 20, so it follows the window ids and not the order in which Spaces were opened.
    expect(host.callsOf('PushState')).toEqual([['{"desktops":3,"spaces":[{"w":20,"s":3,"o":1},{"w":300,"s":2,"o":1}]}']]);
  });
});

describe('the script source', () => {
  it('never uses `this`: KWin\'s engine loses it inside any block of an arrow function', () => {
    for (const file of ['core.ts', 'main.ts']) {
      // Comments and single-quoted strings are cut out first, so the word may appear in prose or
      // in a message without failing the check.
      const text = readFileSync(new URL(`../resources/kwin-spaces/script/${file}`, import.meta.url), 'utf8')
        .replace(/\/\*[\s\S]*?\*\//g, '')
        .replace(/\/\/.*$/gm, '')
        .replace(/'(?:[^'\\\n]|\\.)*'/g, "''");
      // The file name is passed as the message, so a failure tells which of the two scripts
      // contains the word.
      expect(text.match(/\bthis\b/g), file).toBeNull();
    }
  });
});
