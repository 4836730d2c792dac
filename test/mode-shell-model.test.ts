// The mode switch's rules: the page's own mode, the answers it reads, and the one switch
// sequence with fake requests, a fake host and a lock that can arrive between the steps.
import { describe, expect, it } from 'vitest';
import {
  LOCKED_ERROR, pageModeFromPath, readShellMode, runSwitch, setModeFailure, switchPlan, type ShellMode, type SwitchDeps,
} from '../src/public/shared/lib/mode-shell-model.js';

describe('page mode and answers', () => {
  // The first path segment must match a mode exactly, including case: "/desktop" counts without
  // its trailing slash, but "/desktop-x/" and "/Gaming/" give null.
  it.each([
    ['/desktop/', 'desktop'], ['/gaming/', 'gaming'], ['/agent/index.html', 'agent'], ['/desktop', 'desktop'],
    ['/', null], ['/shared/x.html', null], ['/Gaming/', null], ['/desktop-x/', null],
  ])('pageModeFromPath(%s) is %s', (path, mode) => {
    expect(pageModeFromPath(path)).toBe(mode);
  });

  // Anything but a known mode name falls back to desktop, even when there is no answer at all. The
  // success field isn't needed: an answer with only a mode is accepted.
  it.each([
    [{ success: true, mode: 'gaming' }, 'gaming'], [{ success: true, mode: 'kiosk' }, 'desktop'],
    [{ mode: 'agent' }, 'agent'], [null, 'desktop'], [{ mode: 3 }, 'desktop'],
  ])('readShellMode(%j) is %s', (answer, mode) => {
    expect(readShellMode(answer)).toBe(mode);
  });

  // Null means the mode was stored. Only the boolean true counts as success, so the string 'true'
  // is a failure, and a failure without its own text gets the general one.
  it.each([
    [{ success: true, mode: 'gaming' }, null], [{ success: false, error: 'invalid mode' }, 'invalid mode'],
    [{ success: false }, 'set-mode failed'], [null, 'set-mode failed'], [{ success: 'true' }, 'set-mode failed'],
  ])('setModeFailure(%j) is %s', (answer, failure) => {
    expect(setModeFailure(answer)).toBe(failure);
  });

  it('Switch on the mode the dialog opened on only closes', () => {
    expect(switchPlan({ openedMode: 'gaming', selected: 'gaming' })).toBe('close');
    expect(switchPlan({ openedMode: 'gaming', selected: 'desktop' })).toBe('switch');
  });
});

interface Fake {
  deps: SwitchDeps;
  calls: string[];
  /**
   * Names the recorded call after which the lock appears, for example "stash"; it must match the
   * text in calls exactly and be set before the switch runs.
   */
  lockAfter(call: string): void;
}

function fake(options: { setMode?: (mode: ShellMode) => unknown; stash?: () => Promise<unknown>; noHost?: boolean; swapFails?: boolean } = {}): Fake {
  const calls: string[] = [];
  let locked = false;
  let lockAt: string | null = null;
  // The call is recorded first and the lock set right after, so the step itself still finishes and
  // the next look at locked() sees the change. Calls are recorded before their result is known, so
  // refused and failing steps show up in the list too.
  const after = (call: string) => {
    calls.push(call);
    if (call === lockAt) locked = true;
  };
  return {
    calls,
    lockAfter: (call) => { lockAt = call; },
    deps: {
      setMode: async (mode) => {
        after(`set-mode ${mode}`);
        return options.setMode ? options.setMode(mode) : { success: true, mode };
      },
      stash: async () => {
        after('stash');
        return options.stash ? options.stash() : { success: true, ids: [], desktopId: null };
      },
      swap: options.noHost ? null : async () => {
        after('swap');
        if (options.swapFails) throw new Error('bridge gone');
      },
      // A function and not a value, so that the sequence reads the state afresh between its steps.
      locked: () => locked,
    },
  };
}

describe('switch sequence', () => {
  // Windows are parked only when the switch leaves desktop mode, and the mode is stored before
  // anything else happens.
  it.each<[string, ShellMode, ShellMode, string[]]>([
    ['desktop to gaming parks the windows', 'desktop', 'gaming', ['set-mode gaming', 'stash', 'swap']],
    ['gaming to desktop parks nothing', 'gaming', 'desktop', ['set-mode desktop', 'swap']],
    ['gaming to the assistant parks nothing', 'gaming', 'agent', ['set-mode agent', 'swap']],
    ['the assistant to desktop parks nothing', 'agent', 'desktop', ['set-mode desktop', 'swap']],
  ])('%s', async (_n, from, to, want) => {
    const f = fake();
    await runSwitch(f.deps, from, to);
    expect(f.calls).toEqual(want);
  });

  it('a refused mode stops before the stash with the service\'s error', async () => {
    const f = fake({ setMode: () => ({ success: false, error: 'invalid mode' }) });
    await expect(runSwitch(f.deps, 'desktop', 'gaming')).rejects.toThrow('invalid mode');
    expect(f.calls).toEqual(['set-mode gaming']);
  });

  it('a stash that answers an error still swaps; one without an answer stops the switch', async () => {
    // An answer that reports an error doesn't hold up the switch, as the windows merely stay
    // unparked. A rejected request is different: it ends the sequence before the swap and its
    // error reaches the caller.
    const answered = fake({ stash: async () => ({ success: false, error: 'no window tools' }) });
    await runSwitch(answered.deps, 'desktop', 'agent');
    expect(answered.calls).toEqual(['set-mode agent', 'stash', 'swap']);

    const lost = fake({ stash: () => Promise.reject(new TypeError('Failed to fetch')) });
    await expect(runSwitch(lost.deps, 'desktop', 'agent')).rejects.toThrow('Failed to fetch');
    expect(lost.calls).toEqual(['set-mode agent', 'stash']);
  });

  it('outside the host the mode is stored and the windows parked, with nothing to swap', async () => {
    const f = fake({ noHost: true });
    await runSwitch(f.deps, 'desktop', 'gaming');
    expect(f.calls).toEqual(['set-mode gaming', 'stash']);
  });

  it('a swap that fails reaches the caller', async () => {
    await expect(runSwitch(fake({ swapFails: true }).deps, 'gaming', 'desktop')).rejects.toThrow('bridge gone');
  });

  it.each([
    ['after the mode was stored', 'set-mode gaming', ['set-mode gaming', 'set-mode desktop']],
    ['after the windows were parked', 'stash', ['set-mode gaming', 'stash', 'set-mode desktop']],
  ])('a lock arriving %s stops before the swap and stores this page\'s mode again', async (_n, at, want) => {
    // With the lock after "stash", gaming is stored and the windows are parked, then the lock is
    // noticed: the swap is left out, desktop is stored again and the call rejects. Without that
    // last store the service would keep gaming while the page still shows desktop.
    const f = fake();
    f.lockAfter(at);
    await expect(runSwitch(f.deps, 'desktop', 'gaming')).rejects.toThrow(LOCKED_ERROR);
    expect(f.calls).toEqual(want);
  });

  it('while locked nothing is asked at all', async () => {
    const f = fake();
    f.lockAfter('never');
    // No call is named "never", so the fake's own lock stays off; this override reports locked
    // from the very first look, before the mode is stored.
    const deps = { ...f.deps, locked: () => true };
    await expect(runSwitch(deps, 'desktop', 'gaming')).rejects.toThrow(LOCKED_ERROR);
    expect(f.calls).toEqual([]);
  });
});
