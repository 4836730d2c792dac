// The welcome veil in Chromium against the real service on a fresh runtime folder: the
// first boot of the login greets and clears slowly, a reload in the same web view shows no
// veil, and a second web view of the same login clears quickly without a greeting.
import { describe, expect, it } from 'vitest';
import { displayName } from '../src/server/shell/welcome.js';
import { useDesktopPage, type DesktopPage } from './support/desktop-page.js';

const dp = useDesktopPage({ siblings: ['fennick'] });

// Records, from before the first paint, every change of the root's classes, the greeting's
// "is-on" mark and the veil's removal, each with the page's time in ms.
const RECORDER = `(() => {
  const log = [];
  window.__veil = log;
  // The root element does not exist yet when this runs: watch the whole document.
  new MutationObserver((changes) => {
    for (const c of changes) {
      if (c.target === document.documentElement) log.push({ t: performance.now(), cls: document.documentElement.className });
    }
  }).observe(document, { attributes: true, attributeFilter: ['class'], subtree: true });
  document.addEventListener('DOMContentLoaded', () => {
    const greeting = document.getElementById('velmo-welcome-greeting');
    if (greeting) new MutationObserver(() => {
      if (greeting.classList.contains('is-on')) log.push({ t: performance.now(), cls: 'greeting-on' });
    }).observe(greeting, { attributes: true });
    new MutationObserver(() => {
      if (!document.getElementById('velmo-welcome')) log.push({ t: performance.now(), cls: 'veil-removed' });
    }).observe(document.body, { childList: true });
  });
})();`;

interface Mark { t: number; cls: string }
const marks = (d: DesktopPage) => d.eval<Mark[]>('window.__veil');
const first = (list: Mark[], test: (m: Mark) => boolean) => list.find(test);

describe('welcome greeting', () => {
  it('greets the first boot of a login by the hour and name, then clears slowly once it was shown 3.2 s', async () => {
    const welcomes: number[] = [];
    const d = await dp.open({
      timezoneId: 'UTC',
      beforeLoad: async (page) => {
        await page.clock.setFixedTime(new Date('2027-01-04T09:30:00Z'));
        await page.addInitScript(RECORDER);
        page.on('request', (r) => { if (r.url().endsWith('/api/desktop/welcome')) welcomes.push(Date.now()); });
      },
    });
    const name = await displayName();
    expect(await d.page.textContent('#velmo-welcome-title')).toBe(name ? `Good morning, ${name}` : 'Good morning');
    await d.page.waitForFunction(`!document.getElementById('velmo-welcome')`, undefined, { timeout: 15000 });
    const list = await marks(d);
    expect(list[0].cls).toContain('velmo-welcome-pending');
    const on = first(list, (m) => m.cls === 'greeting-on')!;
    const reveal = first(list, (m) => m.cls.includes('velmo-welcome-reveal'))!;
    const removed = first(list, (m) => m.cls === 'veil-removed')!;
    expect(reveal.cls).not.toContain('velmo-welcome-pending');
    // The greeting counts as shown from when its title is set; the fade-in mark follows on
    // the next animation frame, which a loaded machine can delay.
    const greetedAt = await d.eval<number>('Welcome._greetedAt');
    expect(on.t).toBeGreaterThanOrEqual(greetedAt);
    expect(reveal.t).toBeGreaterThan(on.t);
    expect(reveal.t - greetedAt).toBeGreaterThanOrEqual(3190);
    expect(removed.t - reveal.t).toBeGreaterThanOrEqual(1950);
    expect(first(list, (m) => m.cls.includes('velmo-welcome-skip'))).toBeUndefined();
    expect(await d.eval('document.documentElement.className')).not.toMatch(/velmo-welcome/);
    expect(await d.eval('sessionStorage.getItem("velmo-welcome-checked")')).toBe('1');

    // A reload in the same web view: no veil from the first paint on, and no question asked.
    await d.page.reload();
    await d.page.waitForFunction('window.__velmoBoot && window.__velmoBoot.ready === true');
    expect((await marks(d)).some((m) => m.cls.includes('velmo-welcome'))).toBe(false);
    expect(await d.eval('Welcome._state')).toBe('done');
    expect(await d.page.isVisible('#velmo-welcome')).toBe(false);
    expect(welcomes).toHaveLength(1);
    await d.close();
  });

  it('clears quickly without a greeting at a later boot of the same login', async () => {
    const d = await dp.open({ beforeLoad: async (page) => { await page.addInitScript(RECORDER); } });
    await d.page.waitForFunction(`!document.getElementById('velmo-welcome')`, undefined, { timeout: 5000 });
    const list = await marks(d);
    expect(list[0].cls).toContain('velmo-welcome-pending');
    const skip = first(list, (m) => m.cls.includes('velmo-welcome-skip'))!;
    const removed = first(list, (m) => m.cls === 'veil-removed')!;
    expect(removed.t - skip.t).toBeGreaterThanOrEqual(350);
    expect(first(list, (m) => m.cls === 'greeting-on')).toBeUndefined();
    expect(await d.page.textContent('body')).not.toContain('Good ');
    await d.close();
  });

  it('without its script the stylesheet itself lifts the veil and shows the dock 12 s after the page appeared', async () => {
    const d = await dp.open({
      beforeLoad: async (page) => { await page.route('**/js/welcome.js', (route) => route.abort()); },
    });
    const state = (at: number) => d.eval<[string, string, boolean]>(`(() => {
      for (const a of document.getAnimations()) a.currentTime = ${at};
      return [getComputedStyle(document.getElementById('velmo-welcome')).opacity,
        getComputedStyle(document.getElementById('desktop-taskbar')).opacity,
        document.documentElement.classList.contains('velmo-welcome-pending')];
    })()`);
    expect(await state(11900)).toEqual(['1', '0', true]);
    expect(await state(12450)).toEqual(['0', '1', true]);
    await d.close();
  });
});
