// Update reminders: the note texts, the reminder run's cool-down, escalation and unattended
// count, and the schedule on a fake clock against recording service calls.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  aptNote, appsNote, FIRST_CHECK_MS, INTERVAL_MS, planRun, rebootNote, UpdateReminders,
  type PrefsRead, type ReminderNote, type StatusRead,
} from '../src/public/desktop/js/lib/update-monitor-model.js';

/**
 * Milliseconds, the unit of Date.parse and of the times in the preferences, so the cases can add
 * and subtract it directly.
 */
const DAY = 86400000;
/**
 * One fixed instant for the pure cases and for the start of the fake clock, so expected times are
 * exact sums such as NOW + DAY.
 */
const NOW = Date.parse('2027-05-01T10:00:00Z');

describe('note texts', () => {
  // The notes are built while the table is read, before a row runs. Lists name three entries and
  // count the rest: four apps give "A, B, C, +1 more", five packages "a, b, c and 2 more". The app
  // without a name falls into that count, so this row does not show how it would be printed.
  it.each([
    ['five system updates, two security', aptNote(5, 2, false), '5 system updates available', '2 security updates. Click to review and install.'],
    ['one waiting over a week', aptNote(1, 1, true), '1 system update available', '1 security update. These have been waiting over a week. Click to review and install.'],
    ['one outdated app', appsNote([{ name: 'Notes' }]), '1 Velmo app update available', 'Notes. Click to update.'],
    ['four outdated apps', appsNote([{ name: 'A' }, { name: 'B' }, { name: 'C' }, { code: 'velmo-d' }]), '4 Velmo app updates available', 'A, B, C, +1 more. Click to update.'],
    ['a restart for five packages', rebootNote(['a', 'b', 'c', 'd', 'e']), 'Restart to finish installing updates', 'Updates to a, b, c and 2 more take effect after a restart.'],
    ['a restart for three packages', rebootNote(['a', 'b', 'c']), 'Restart to finish installing updates', 'Updates to a, b, c take effect after a restart.'],
    ['a restart without a package list', rebootNote(undefined), 'Restart to finish installing updates', 'Some installed updates only take effect after a restart.'],
  ])('%s', (_name, n, title, body) => {
    expect(n.title).toBe(title);
    expect(n.body).toBe(body);
    expect(n.app).toBe('Velmo System');
    // A partial match, because deepLink differs between the kinds; the next test pins it.
    expect(n.action).toMatchObject({ kind: 'open-app', appId: 'pellory' });
  });

  it('each kind has its id, glyph and settings panel', () => {
    expect([rebootNote([]), appsNote([]), aptNote(1, 0, false)].map((n) => [n.id, n.icon, n.action.deepLink])).toEqual([
      ['velmo-update-reboot', 'restart_alt', 'panel=updates'],
      ['velmo-update-apps', 'system_update_alt', 'panel=apps'],
      ['velmo-update-apt', 'security_update_good', 'panel=updates'],
    ]);
  });
});

/**
 * Leaves out the app and restart parts, so a row using it can yield an apt note or none.
 */
const apt = (total: number, security: number, unattended = false): StatusRead => ({ apt: { total, security, unattended } });
/**
 * One pending item or more of each kind. The badge tests rely on the sum: 4 system updates, 1 app
 * and 1 restart make 6.
 */
const ALL: StatusRead = {
  apt: { total: 4, security: 1, unattended: false },
  velmoApps: { outdated: [{ code: 'velmo-lunden', name: 'Notes', installed: '1.0', latest: '1.1' }] },
  reboot: { required: true, packages: ['linux-image'] },
};

describe('the reminder run', () => {
  // Two outcomes stay distinct: undefined means there was no plan at all (snoozed or turned off),
  // while an empty list is a plan in which no note is due.
  const kinds = (s: StatusRead, p: PrefsRead | null, now = NOW) => planRun(s, p, now)?.notes.map((n) => n.kind);

  // The limits are exact. With unattended upgrades security updates are subtracted, so 5 - 2
  // leaves 3 and 3 - 3 leaves nothing to report. A note exactly 86,400,000 ms old still holds the
  // next one back and one more millisecond frees it, whereas a snooze ending at NOW is already
  // over.
  it.each([
    ['unattended upgrades leave 3 of 5 to count', apt(5, 2, true), null, ['apt']],
    ['only security updates with unattended upgrades: no note', apt(3, 3, true), null, []],
    ['the same without unattended upgrades', apt(3, 3, false), null, ['apt']],
    ['all three pending: reboot, apps, apt', ALL, null, ['reboot', 'apps', 'apt']],
    ['noted exactly 24 h ago: not due', apt(2, 0), { lastNotified: { apt: NOW - DAY } }, []],
    ['noted 24 h and 1 ms ago: due', apt(2, 0), { lastNotified: { apt: NOW - DAY - 1 } }, ['apt']],
    ['snoozed until later', ALL, { snoozeUntil: NOW + 1 }, undefined],
    ['a snooze that has passed', apt(1, 0), { snoozeUntil: NOW }, ['apt']],
    ['turned off', ALL, { enabled: false }, undefined],
  ])('%s', (_name, status, prefs, want) => {
    expect(kinds(status, prefs)).toEqual(want);
  });

  it('keeps the week per kind: escalated only after more than seven days pending', () => {
    // No lastNotified is given, so the note is due in both calls and its text alone shows the
    // escalation. notes[0] is the apt note, since the status has nothing else pending.
    const body = (firstSeen: number) => planRun(apt(2, 1), { firstSeen: { apt: firstSeen } }, NOW)?.notes[0].note.body;
    expect(body(NOW - 7 * DAY)).not.toContain('waiting over a week');
    expect(body(NOW - 7 * DAY - 1)).toContain('These have been waiting over a week.');
  });

  it('starts the week for a kind that became pending and resets it for one that stopped', () => {
    const plan = planRun(apt(2, 0), { firstSeen: { apt: NOW - DAY, apps: NOW - DAY, reboot: 0 } }, NOW);
    // The result is a patch holding just the changes: apt already has a start and is left out,
    // apps stopped and goes to 0, reboot was 0 and stays out.
    expect(plan?.firstSeen).toEqual({ apps: 0 });
    // Here apt keeps its earlier start, so it is absent, and the two newly pending kinds start at
    // NOW.
    expect(planRun(ALL, { firstSeen: { apt: NOW - DAY } }, NOW)?.firstSeen).toEqual({ apps: NOW, reboot: NOW });
  });
});

describe('the monitor on a fake clock', () => {
  interface Rig {
    monitor: UpdateReminders;
    /**
     * The force flag of each status read, in order: false for the plain badge read, true for a
     * reminder run.
     */
    fetches: boolean[];
    saves: Array<Record<string, unknown>>;
    sent: ReminderNote[];
    badges: number;
  }
  // The rig's callbacks read these three variables when they are called, so a test can change the
  // service's answers after the monitor is built.
  let status: Record<string, unknown>;
  let stored: PrefsRead;
  let refuse: Set<string>;

  beforeEach(() => {
    // Must come before rig() and init(), so that the monitor's timers land on the fake clock and
    // Date.now() starts at NOW.
    vi.useFakeTimers({ now: NOW });
    status = { success: true, ...ALL };
    stored = {};
    refuse = new Set();
  });
  afterEach(() => vi.useRealTimers());

  function rig(): Rig {
    // The callbacks below record into r, so r has to exist before the monitor does; the null is
    // replaced on the next statement.
    const r: Rig = { fetches: [], saves: [], sent: [], badges: 0, monitor: null as unknown as UpdateReminders };
    r.monitor = new UpdateReminders({
      fetchStatus: async (force) => {
        r.fetches.push(force);
        // Preferences travel with the status, so a run sees what an earlier save stored.
        return { ok: true, data: { ...status, prefs: stored } };
      },
      savePrefs: async (patch) => {
        r.saves.push(patch);
        // The merge is shallow: a patch with lastNotified replaces that whole object, not single
        // kinds in it.
        stored = { ...stored, ...patch } as PrefsRead;
        return stored;
      },
      notify: async (n) => {
        // Recorded before the answer, so sent counts attempts, refused ones included.
        r.sent.push(n);
        return !refuse.has(n.id);
      },
      applyBadges: () => { r.badges++; },
      now: () => Date.now(),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    });
    return r;
  }

  it('reads the badge at once, reminds two minutes after start and every six hours from start', async () => {
    const r = rig();
    r.monitor.init();
    // Advancing by zero lets the promises of the first read settle without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.fetches).toEqual([false]);
    expect(r.badges).toBe(1);
    expect(r.monitor.badgeFor('pellory')).toBe(4 + 1 + 1);
    expect(r.monitor.badgeFor('fennick')).toBe(0);

    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS - 1);
    expect(r.fetches).toEqual([false]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.fetches).toEqual([false, true]);
    expect(r.sent.map((n) => n.id)).toEqual(['velmo-update-reboot', 'velmo-update-apps', 'velmo-update-apt']);
    // One save covers the whole run, with the time of the run and not of the start.
    expect(r.saves).toEqual([{
      lastNotified: { reboot: NOW + FIRST_CHECK_MS, apps: NOW + FIRST_CHECK_MS, apt: NOW + FIRST_CHECK_MS },
      firstSeen: { apt: NOW + FIRST_CHECK_MS, apps: NOW + FIRST_CHECK_MS, reboot: NOW + FIRST_CHECK_MS },
    }]);

    // Six hours from start, not from the first run; nothing is due again within a day.
    await vi.advanceTimersByTimeAsync(INTERVAL_MS - FIRST_CHECK_MS - 1);
    expect(r.fetches).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.fetches).toHaveLength(3);
    expect(r.sent).toHaveLength(3);
    // The run at 24 h comes 2 minutes short of a day after the notes: not yet; at 30 h, again.
    await vi.advanceTimersByTimeAsync(3 * INTERVAL_MS);
    // Runs at 12, 18 and 24 h bring 3 reads to 6.
    expect(r.fetches).toHaveLength(6);
    expect(r.sent).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(INTERVAL_MS);
    // At 30 h the notes are 29 h 58 min old, so all three go out again.
    expect(r.sent).toHaveLength(6);
  });

  it('records only the kinds whose note the store took; a refused one is due at the next run', async () => {
    refuse.add('velmo-update-apps');
    const r = rig();
    // Called without init(), so no timer runs and the test alone decides when a check happens.
    await r.monitor.check();
    expect(r.saves[0].lastNotified).toEqual({ reboot: NOW, apt: NOW });
    refuse.clear();
    vi.setSystemTime(NOW + INTERVAL_MS);
    await r.monitor.check();
    expect(r.sent.map((n) => n.id)).toEqual(['velmo-update-reboot', 'velmo-update-apps', 'velmo-update-apt', 'velmo-update-apps']);
    // After six hours the two accepted kinds are still cooling down, so apps alone is sent.
    // firstSeen is empty because the first run already started all three weeks, the refused kind's
    // too.
    expect(r.saves[1]).toEqual({ lastNotified: { apps: NOW + INTERVAL_MS }, firstSeen: {} });
  });

  it('leaves status and preferences as they were when the status cannot be read', async () => {
    const r = rig();
    await r.monitor.check();
    // The call itself still returns ok: true; the failure is in the body.
    status = { success: false, error: 'busy' };
    await r.monitor.check();
    expect(r.monitor.badgeFor('pellory')).toBe(6);
    expect(r.fetches).toEqual([true, true]);
    expect(r.sent).toHaveLength(3);
  });

  it('snoozes for a day by default, and "Turn off" takes the badge away and stops the notes', async () => {
    const r = rig();
    // Loads a status without a reminder run, so there is a badge to keep while the notes are
    // snoozed.
    await r.monitor._refreshStatus(false);
    await r.monitor.snooze();
    expect(r.saves).toEqual([{ snoozeUntil: NOW + DAY }]);
    await r.monitor.check();
    expect(r.sent).toEqual([]);
    expect(r.monitor.badgeFor('pellory')).toBe(6);

    // Earlier steps redraw badges too, so the test compares the difference.
    const before = r.badges;
    await r.monitor.setEnabled(false);
    expect(r.saves.at(-1)).toEqual({ enabled: false });
    expect(r.monitor.badgeFor('pellory')).toBe(0);
    expect(r.badges).toBe(before + 1);
    // Two days on, the one-day snooze has ended and cannot be what holds the notes back.
    vi.setSystemTime(NOW + 2 * DAY);
    await r.monitor.check();
    expect(r.sent).toEqual([]);
  });

  it('a second init keeps one schedule', async () => {
    const r = rig();
    r.monitor.init();
    r.monitor.init();
    await vi.advanceTimersByTimeAsync(INTERVAL_MS);
    // One schedule makes two forced reads in six hours, the first check and the first interval;
    // two schedules would make four. Unforced badge reads are filtered out.
    expect(r.fetches.filter((f) => f)).toHaveLength(2);
  });
});
