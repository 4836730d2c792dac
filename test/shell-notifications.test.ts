// The notification store and its routes: defaults, cuts on code points, the cap, ids, actions.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { _sanitizeNoteAction, NotificationStore } from '../src/server/shell/notifications.js';
import { LOCAL, makeService, type TestService } from './support/apps-env.js';

describe('notification store', () => {
  let svc: TestService;
  // The store reads this variable through the closure on every call, so a test moves time by
  // changing it. It is not reset between tests.
  let clock = Date.parse('2027-01-01T10:00:00Z');
  beforeAll(async () => {
    svc = await makeService({ notifications: { now: () => clock }, catalogScan: { appDirs: [], iconDirs: [] } });
  });
  afterAll(() => svc.app.close());
  // One service serves the whole block, so entries left by one test would show up in the next
  // without this clearing.
  beforeEach(async () => {
    await svc.app.inject({ method: 'POST', url: '/api/desktop/notifications/clear', headers: LOCAL });
  });

  const notify = (payload: Record<string, unknown>) => svc.app.inject({ method: 'POST', url: '/api/desktop/notify', headers: LOCAL, payload });
  const list = async () => (await svc.app.inject({ method: 'GET', url: '/api/desktop/notifications', headers: LOCAL })).json().notifications;

  it('stores an entry with its defaults, newest first', async () => {
    const res = await notify({ title: 'Backup done' });
    // An entry posted without an id gets one from the clock in milliseconds, one above the current
    // reading here.
    expect(res.json()).toEqual({ success: true, id: clock + 1 });
    // The second entry needs a later time of its own. The first one's id was taken before this
    // step, hence clock - 1000 + 1 below.
    clock += 1000;
    await notify({ title: 'Second', body: 'text', app: 'Sabrel', icon: 'timer', id: 'mine' });
    expect(await list()).toEqual([
      { id: 'mine', title: 'Second', body: 'text', app: 'Sabrel', icon: 'timer', time: '2027-01-01T10:00:01.000Z', read: false, action: null },
      { id: clock - 1000 + 1, title: 'Backup done', body: '', app: '', icon: 'notifications', time: '2027-01-01T10:00:00.000Z', read: false, action: null },
    ]);
  });

  it('cuts the sender\'s name, the icon and a text id like the title, on code points', async () => {
    const face = '\u{1F600}';
    // The face is one code point but two UTF-16 units. A cut at 100 units would keep 50 faces,
    // while a cut on code points keeps 100. The icon stops at 64 and the id at 128, which is the
    // face plus 127 letters.
    await notify({ title: 'Long fields', app: face.repeat(150), icon: 'i'.repeat(100), id: `${face}${'x'.repeat(300)}` });
    const [entry] = await list();
    expect([...entry.app]).toHaveLength(100);
    expect(entry.app).toBe(face.repeat(100));
    expect(entry.icon).toBe('i'.repeat(64));
    expect(entry.id).toBe(`${face}${'x'.repeat(127)}`);
    // The same long id posted again is the same entry.
    await notify({ title: 'Again', id: `${face}${'x'.repeat(300)}` });
    // The id has to be cut before it is compared with the stored ones. Comparing the raw 301 code
    // points with the stored 128 would find no match and leave two entries.
    expect((await list()).map((e: { title: string }) => e.title)).toEqual(['Again']);
  });

  // A falsy title counts as missing whatever its type, so 0 and null are refused like the empty
  // string, and a body alone is not enough.
  it.each([{}, { title: '' }, { title: 0 }, { title: null }, { body: 'only a body' }])('refuses %j with 400', async (payload) => {
    const res = await notify(payload);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, error: 'title required' });
    expect(await list()).toEqual([]);
  });

  it('cuts title and body on code points', async () => {
    // The title holds 99 letters and then the emoji, which is exactly 100 code points but 101
    // UTF-16 units. Cutting by units would split the surrogate pair and leave a broken half at the
    // end.
    await notify({ title: 'a'.repeat(99) + '😀' + 'b'.repeat(50), body: '😀'.repeat(400) });
    const [n] = await list();
    expect(n.title).toBe('a'.repeat(99) + '😀');
    expect([...n.body]).toHaveLength(300);
    expect(n.body).toBe('😀'.repeat(300));
  });

  it('keeps 50 at most; a repeated id moves to the top with its new text, unread', async () => {
    // Ids 1 to 51 make one entry more than the cap. The oldest, n1, falls out, so the list runs
    // from n51 down to n2.
    for (let i = 1; i <= 51; i++) await notify({ title: `n${i}`, id: i });
    let all = await list();
    expect(all).toHaveLength(50);
    expect(all[0].title).toBe('n51');
    expect(all.at(-1).title).toBe('n2');
    await svc.app.inject({ method: 'POST', url: '/api/desktop/notifications/read', headers: LOCAL });
    // Id 10 is still stored, so this replaces it and the count stays at 50. The new entry starts
    // unread although everything was marked read just before, and n51 slips to second place with
    // its read mark kept.
    await notify({ title: 'n10 again', id: 10 });
    all = await list();
    expect(all).toHaveLength(50);
    expect(all[0]).toMatchObject({ id: 10, title: 'n10 again', read: false });
    expect(all.filter((n: { id: number }) => n.id === 10)).toHaveLength(1);
    expect(all[1]).toMatchObject({ id: 51, read: true });
  });

  it('the daemon\'s numeric ids and HTTP ids replace each other by exact equality', async () => {
    expect(svc.ctx.pushNotification).toBeTypeOf('function');
    // This call and the HTTP route feed the same store. The number 7 posted over HTTP therefore
    // replaces this entry, while the text '7' is a different id and gets an entry of its own.
    svc.ctx.pushNotification!({ title: 'from the bus', id: 7, icon: 'notifications' });
    await notify({ title: 'over http', id: 7 });
    await notify({ title: 'text id', id: '7' });
    const all = await list();
    expect(all.map((n: { id: unknown; title: string }) => [n.id, n.title])).toEqual([['7', 'text id'], [7, 'over http']]);
    // Callers inside the process get null for a missing title, where the route answers 400.
    expect(svc.ctx.pushNotification!({ title: '' })).toBeNull();
  });

  it('marking read and clearing succeed on an empty store too', async () => {
    for (const url of ['/api/desktop/notifications/read', '/api/desktop/notifications/clear']) {
      const res = await svc.app.inject({ method: 'POST', url, headers: LOCAL });
      expect(res.json()).toEqual({ success: true });
    }
  });

  it('fallback ids rise and never repeat', () => {
    const store = new NotificationStore(() => 5000);
    // An id of 0 counts as no id. The clock stands still at 5000, so the ids can differ only
    // because each fallback goes above the last one handed out: 5001, 5002, 5003.
    const ids = [1, 2, 3].map(() => store.push({ title: 'x', id: 0 })!.id);
    expect(ids).toEqual([5001, 5002, 5003]);
  });
});

describe('notification actions', () => {
  it.each([
    [{ kind: 'open-app', appId: ' pellory ', deepLink: 'panel=updates', extra: 1 }, { kind: 'open-app', appId: 'pellory', deepLink: 'panel=updates' }],
    [{ kind: 'open-app', appId: 'rinsel' }, { kind: 'open-app', appId: 'rinsel', deepLink: null }],
    [{ kind: 'open-app', appId: 'x', deepLink: 'd'.repeat(250) }, { kind: 'open-app', appId: 'x', deepLink: 'd'.repeat(200) }],
    [{ kind: 'open-app', appId: 'x', deepLink: 12 }, { kind: 'open-app', appId: 'x', deepLink: '12' }],
    [{ kind: 'open-app', appId: 'a'.repeat(300) }, { kind: 'open-app', appId: 'a'.repeat(64), deepLink: null }],
    [{ kind: 'open-app', appId: 'Pellory' }, null],
    [{ kind: 'open-app', appId: '-pellory' }, null],
    [{ kind: 'open-app' }, null],
    [{ kind: 'reboot', now: true }, { kind: 'reboot' }],
    [{ kind: 'shell', cmd: 'rm' }, null],
    ['reboot', null],
    [null, null],
  ])('%j becomes %j', (action, expected) => {
    // The result is built from known fields only, so extra and now disappear. An app id is trimmed
    // and cut to 64 characters, and a capital letter or a leading hyphen turns the whole action
    // into null. A deep link becomes text of at most 200 characters, or null when absent. Unknown
    // kinds and values that are not objects give null too.
    expect(_sanitizeNoteAction(action)).toEqual(expected);
  });
});
