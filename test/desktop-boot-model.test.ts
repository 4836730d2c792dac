// The boot record and its two step runners, on a fake clock.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newBootRecord, readAppearance, readyLine, stepRunners } from '../src/public/desktop/js/lib/boot-model.js';

describe('boot steps', () => {
  // Restored after each test, even a failed one, so that no later test waits on a clock nobody
  // advances.
  afterEach(() => { vi.useRealTimers(); });

  it('a step failing after its time-out leaves both entries, in order; a quick one leaves none', async () => {
    vi.useFakeTimers();
    const record = newBootRecord();
    const lines: string[] = [];
    // The fake clock must be in place before this line, because the shorthand setTimeout picks up
    // whichever function is global now.
    const { bootStep, initStep } = stepRunners(record, (l) => lines.push(l), { setTimeout, clearTimeout: (h) => clearTimeout(h as number) });
    await bootStep('quick', async () => 'ok');
    // Not awaited yet: the work rejects at 8000 ms and the limit is 6000 ms, both on a clock that
    // stands still until advanced.
    const late = bootStep('app-registry', () => new Promise((_r, reject) => setTimeout(() => reject(new Error('late')), 8000)));
    await vi.advanceTimersByTimeAsync(6000);
    // The time-out resolves the step instead of rejecting it, so a boot can go on. The quick
    // step's limit has passed as well by now and must have left no entry.
    await late;
    expect(record.failed).toEqual(['app-registry:timeout']);
    // 6000 + 2000 reaches the rejection at 8000 ms, which is still recorded after the time-out.
    await vi.advanceTimersByTimeAsync(2000);
    expect(record.failed).toEqual(['app-registry:timeout', 'app-registry:error']);
    expect(lines).toEqual([
      '[Desktop] boot step "app-registry" timed out after 6000ms — continuing',
      '[Desktop] boot step "app-registry" failed: late',
    ]);
    await bootStep('sync-throw', () => { throw 'plain'; });
    expect(record.failed.at(-1)).toBe('sync-throw:error');
    expect(lines.at(-1)).toBe('[Desktop] boot step "sync-throw" failed: plain');
    // initStep is synchronous: it hands back the callback's value, or undefined when the callback
    // throws.
    expect(initStep('n', () => { throw new Error('x'); })).toBeUndefined();
    expect(initStep('m', () => 5)).toBe(5);
    expect(record.step).toBe('m');
    expect(readyLine(record)).toBe('[Desktop] Ready. Degraded: app-registry:timeout, app-registry:error, sync-throw:error, n:error');
  });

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
