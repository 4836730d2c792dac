// The welcome greeting's model: the greeting by hour and name, and the veil's machine on a fake clock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { greetingFor, greetingTitle, WelcomeMachine, type WelcomeSurface } from '../src/public/desktop/js/lib/welcome-model.js';

describe('welcome', () => {
  it.each([
    [0, 'Good evening'], [4, 'Good evening'], [5, 'Good morning'], [11, 'Good morning'],
    [12, 'Good afternoon'], [17, 'Good afternoon'], [18, 'Good evening'], [23, 'Good evening'],
  ])('hour %i greets "%s"', (hour, want) => {
    expect(greetingFor(hour)).toBe(want);
  });
  it('adds the name after a comma only when there is one', () => {
    expect(greetingTitle(9, 'Ada')).toBe('Good morning, Ada');
    expect(greetingTitle(13, '')).toBe('Good afternoon');
  });

  // The timeline on a fake clock: what the surface saw, and when (ms after begin).
  let log: string[];
  beforeEach(() => {
    // Starting the fake clock at 0 makes Date.now() equal the milliseconds since begin(), because
    // the tests call begin() before they advance time.
    vi.useFakeTimers({ now: 0 });
    log = [];
  });
  afterEach(() => vi.useRealTimers());

  // Builds a machine whose surface only logs its calls with their time. The default hour 9.5 is
  // floored to 9 below, so a greeting reads "Good morning".
  function machine(answer: () => Promise<unknown>, pending = true, hour = 9.5) {
    const at = () => `${Date.now()}`;
    const surface: WelcomeSurface = {
      isPending: () => pending,
      claim: answer,
      markChecked: () => log.push(`${at()} checked`),
      setTitle: (t) => log.push(`${at()} title ${t}`),
      showGreeting: () => log.push(`${at()} on`),
      startClear: (k) => log.push(`${at()} clear ${k}`),
      removeVeil: () => log.push(`${at()} removed`),
    };
    return new WelcomeMachine({
      now: () => Date.now(),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      // A frame is a 16 ms timer here, which is why a title set at 300 is followed by "on" at 316.
      nextFrame: (fn) => setTimeout(fn, 16),
      hour: () => Math.floor(hour),
    }, surface);
  }
  // The delay starts when the machine calls claim, and it runs on the faked setTimeout, so
  // advancing the clock settles it.
  const after = (ms: number, value: unknown) => () => new Promise((r) => setTimeout(() => r(value), ms));

  it('first boot: greets at 0.3 s, clears slowly at 3.5 s, removes the veil at 5.5 s', async () => {
    const m = machine(after(300, { show: true, name: 'Ada' }));
    void m.begin();
    setTimeout(() => m.reveal(), 2000);
    // The async form also lets promise callbacks run between timers, which the steps after the
    // claim's answer depend on.
    await vi.advanceTimersByTimeAsync(6000);
    // Greeted at 300, the title stays for 3200 ms, so the reveal at 2000 has to wait until 3500;
    // the slow clear then takes 2000 ms.
    expect(log).toEqual(['300 checked', '300 title Good morning, Ada', '316 on', '3500 clear slow', '5500 removed']);
    expect(m.state).toBe('done');
  });

  it('a boot that ends after the greeting time clears at once when it ends', async () => {
    const m = machine(after(100, { show: true, name: '' }));
    void m.begin();
    setTimeout(() => m.reveal(), 5000);
    await vi.advanceTimersByTimeAsync(8000);
    expect(log.filter((l) => l.includes('clear'))).toEqual(['5000 clear slow']);
  });

  it('second boot of the login: quick clear, no greeting', async () => {
    const m = machine(after(50, { show: false, name: 'Ada' }));
    void m.begin();
    await vi.advanceTimersByTimeAsync(1000);
    m.reveal();
    // A quick clear takes 400 ms and doesn't wait for reveal(); the call at 1000 comes after the
    // removal and logs nothing.
    expect(log).toEqual(['50 checked', '50 clear quick', '450 removed']);
  });

  it('a failed request clears quickly as soon as it fails', async () => {
    const m = machine(() => Promise.reject(new Error('down')));
    void m.begin();
    await vi.advanceTimersByTimeAsync(500);
    // A rejected claim still marks the view as checked, then takes the same 400 ms path as an
    // answer without a greeting.
    expect(log).toEqual(['0 checked', '0 clear quick', '400 removed']);
  });

  it('a reload without the veil does nothing in begin and reveal', async () => {
    const claim = vi.fn();
    const m = machine(claim, false);
    await m.begin();
    m.reveal();
    await vi.advanceTimersByTimeAsync(10000);
    expect(claim).not.toHaveBeenCalled();
    expect(log).toEqual([]);
    expect(m.state).toBe('done');
  });

  it('a 12 s boot: the cap clears at 9 s and the late reveal changes nothing', async () => {
    const m = machine(after(200, { show: true, name: 'Ada' }));
    void m.begin();
    setTimeout(() => m.reveal(), 12000);
    await vi.advanceTimersByTimeAsync(15000);
    expect(log.filter((l) => /clear|removed/.test(l))).toEqual(['9000 clear slow', '11000 removed']);
  });

  it('an answer after the cap only marks the view as checked', async () => {
    const m = machine(after(10000, { show: true, name: 'Ada' }));
    void m.begin();
    m.reveal();
    await vi.advanceTimersByTimeAsync(12000);
    // The reveal at 0 can't clear while the answer is open, so the cap acts at 9000. The answer at
    // 10000 falls inside the slow clear: it sets no title and leaves the removal at 11000.
    expect(log).toEqual(['9000 clear slow', '10000 checked', '11000 removed']);
  });
});
