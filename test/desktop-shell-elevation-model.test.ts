// ShellElevation's core: one minimise for the first holder, one restore after the last, the hand-over.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ElevationCore } from '../src/public/desktop/js/lib/shell-elevation-model.js';

// Drives ElevationCore through three hand-made functions. In rig(), minimise and restore return
// promises that the test answers itself, and deferred work waits in a list until turn() runs it,
// so each order of events is spelled out without real windows or timers. The log holds the
// requests in the order the core made them, which is what most checks compare. The failure test
// builds a core of its own with a real timer.
describe('shell elevation', () => {
  function rig(minimizeAnswer: unknown = { ids: ['0x1', '0x2'], desktopId: '0x9' }) {
    const log: string[] = [];
    const deferred: Array<() => void> = [];
    // Both start as no-ops. Each request then puts in the resolver of its own promise, so an
    // answer goes to the latest request.
    let answerMinimize: (v: unknown) => void = () => {};
    let answerRestore: () => void = () => {};
    const core = new ElevationCore({
      minimize: () => { log.push('minimize'); return new Promise((r) => { answerMinimize = r; }); },
      restore: (ids, desktopId) => { log.push(`restore ${ids.join(',')} ${desktopId}`); return new Promise<void>((r) => { answerRestore = r; }); },
      defer: (fn) => { deferred.push(fn); return () => { deferred.splice(deferred.indexOf(fn), 1); }; },
    });
    // splice(0) empties the list before the callbacks run, so work that one of them defers waits
    // for the next turn().
    const turn = async () => { for (const fn of deferred.splice(0)) fn(); await flush(); };
    /** The first holder takes the elevation and its minimise is answered. */
    const hold = async () => {
      const a = core.acquire();
      // Lets the core reach its minimise call first; an answer given before that would go to the
      // no-op and acquire() would never resolve.
      await flush();
      answerMinimize(minimizeAnswer);
      await a;
    };
    // The answers are wrapped in functions so that each call reads the current resolver; returning
    // the variables themselves would hand out the initial no-ops.
    return { core, log, turn, hold, answerMinimize: (v: unknown = minimizeAnswer) => answerMinimize(v), answerRestore: () => answerRestore() };
  }
  // Ten microtask rounds let chained awaits finish without any real time passing.
  const flush = async () => { for (let i = 0; i < 10; i++) await Promise.resolve(); };

  it('two holders minimise once and restore once, after the second release, in either order', async () => {
    const r = rig();
    const first = r.core.acquire();
    const second = r.core.acquire();
    // Resolves although the minimise is still unanswered: a later holder does not wait for the
    // first one's request.
    await second;
    r.answerMinimize();
    await first;
    r.core.release();
    await r.turn();
    expect(r.log).toEqual(['minimize']);
    r.core.release();
    // The third release for two acquires; it must not lead to a second restore.
    r.core.release();
    await r.turn();
    expect(r.log).toEqual(['minimize', 'restore 0x1,0x2 0x9']);
  });

  it('closing one overlay and opening another in the same turn keeps the windows down', async () => {
    const r = rig();
    await r.hold();
    r.core.release();
    // Taken before turn() runs the deferred work, so no restore goes out and the windows need no
    // second minimise.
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
    // The restore has no answer yet, so the second minimise must not be in the log; otherwise the
    // two requests would overlap.
    expect(r.log).toEqual(['minimize', 'restore 0x1,0x2 0x9']);
    r.answerRestore();
    await flush();
    expect(r.log).toEqual(['minimize', 'restore 0x1,0x2 0x9', 'minimize']);
    await flush();
    r.answerMinimize({ ids: ['0x5'], desktopId: '0x9' });
    await b;
    r.core.release();
    await r.turn();
    // The ids come from the latest minimise, so 0x1 and 0x2 are not restored again.
    expect(r.log.at(-1)).toBe('restore 0x5 0x9');
  });

  it('a failed minimise still resolves, and its release restores nothing', async () => {
    const log: string[] = [];
    const core = new ElevationCore({
      minimize: async () => { throw new Error('down'); },
      restore: async (ids) => { log.push(`restore [${ids.join(',')}]`); },
      defer: (fn) => { setTimeout(fn, 0); return () => {}; },
    });
    await core.acquire();
    core.release();
    await new Promise((r) => setTimeout(r, 5));
    // The failed minimise gave no ids, so restore is called with an empty list, and the count
    // still returns to 0.
    expect(log).toEqual(['restore []']);
    expect(core._depth).toBe(0);
  });

  it('an opening holds the windows down across the close that starts it; settled waits for the restore', async () => {
    const r = rig();
    // From the plain desktop nothing is held and nothing minimised.
    expect(r.core.hold()).toBeNull();
    expect(r.log).toEqual([]);

    await r.hold();
    r.core.release(); // the overlay closes...
    const letGo = r.core.hold(); // ...and, in the same turn, what it opens holds on
    expect(letGo).not.toBeNull();
    await r.turn();
    expect(r.log).toEqual(['minimize']);
    letGo!();
    letGo!(); // lets go once
    let settled = false;
    // Asked for before the restore has even been sent, so it has to wait through both the deferral
    // and the open request.
    void r.core.settled().then(() => { settled = true; });
    await r.turn();
    await r.turn();
    expect(r.log).toEqual(['minimize', 'restore 0x1,0x2 0x9']);
    expect(settled).toBe(false);
    r.answerRestore();
    await flush();
    expect(settled).toBe(true);
    // The second letGo() has not pushed the count below zero.
    expect(r.core._depth).toBe(0);
  });
});
