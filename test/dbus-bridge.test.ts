// The session-bus bridge on a private bus of its own: real notify-send and gdbus as
// senders, test connections as tray items, as the window manager and as bystanders,
// and wmctrl against openbox for full screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Variant, type MessageBus } from 'dbus-next';
import { NO_BUS, type BusBridge } from '../src/server/context.js';
import { DbusBridge } from '../src/server/dbus/dbus-bridge.js';
import type { NotifyRecord } from '../src/server/dbus/dbus-notifications.js';
import { startDesktop, type Desktop } from './support/desktop.js';
import { waitFor } from './support/processes.js';
import {
  call, callOutcome, closePeer, connectPeer, registerItem, spacesCall, startTestItem, watchSignals, type TestItem,
} from './support/dbus-peers.js';
import { buildService } from './support/service.js';

/**
 * Bus name, object path and interface in the order call() takes them, so a test can spread the
 * tuple. WATCHER holds only two parts because its interface is spelled like its bus name:
 * WATCHER[0] is passed for both.
 */
const NOTES = ['org.freedesktop.Notifications', '/org/freedesktop/Notifications', 'org.freedesktop.Notifications'] as const;
const WATCHER = ['org.kde.StatusNotifierWatcher', '/StatusNotifierWatcher'] as const;

/**
 * info and warn append to the same array, so a test finds a line whatever its level. The array is
 * never cleared, which is why tests search it or compare its length before and after a step.
 */
function recorder() {
  const lines: string[] = [];
  return { lines, log: { info: (l: string) => lines.push(l), warn: (l: string) => lines.push(l) } };
}

/**
 * Asks the bus daemon itself who is connected. call() gives the reply body as an array, and its
 * first element is the list of names.
 */
async function listNames(bus: MessageBus): Promise<string[]> {
  const [names] = await call(bus, 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'ListNames');
  return names as string[];
}

// One desktop, one bridge and one peer serve all the tests here, and the tests run in order. Later
// ones rely on what earlier ones left behind: registered tray items, an empty operation queue, the
// owner of org.kde.KWin. Moving or running one alone can change its result.
describe('the bridge on a private bus', () => {
  let d: Desktop;
  let bridge: DbusBridge;
  let peer: MessageBus;
  const rec = recorder();
  // Filled by the callback given to bridge.start, one record per notification, a replacement
  // included. Tests read it from the end because earlier tests have already added to it.
  const notes: NotifyRecord[] = [];
  // The nested groups add the closing of their own connections here. The hung item and the window
  // manager connection are also closed inside a test, so their close functions have to bear a
  // second call.
  const closers: Array<() => Promise<void>> = [];

  // The result is GVariant text as gdbus prints it, so expected strings carry the outer tuple and
  // type marks, for example (<true>,) for a variant holding a boolean.
  const gdbus = async (dest: string, objectPath: string, method: string, ...args: string[]) =>
    (await d.exec('gdbus', ['call', '--session', '--dest', dest, '--object-path', objectPath, '--method', method, ...args])).stdout.trim();
  // With -p notify-send prints the id the daemon answered, so this returns that id as a number.
  const notifySend = async (...args: string[]) => Number((await d.exec('notify-send', ['-p', ...args])).stdout.trim());

  // The desktop comes first because the bus address, environment and home directory are taken from
  // it. The peer gets a connection of its own, so its calls to the bridge really cross the bus.
  beforeAll(async () => {
    d = await startDesktop({ wm: 'openbox' });
    bridge = new DbusBridge({ busAddress: d.busAddress, env: d.env, home: d.home, log: rec.log });
    await bridge.start((n) => notes.push(n));
    peer = await connectPeer(d.busAddress!);
  });

  // Connections are closed before the desktop that carries their bus. The optional calls cover a
  // beforeAll that failed before the bridge or the desktop was assigned.
  afterAll(async () => {
    for (const close of closers) await close();
    await closePeer(peer);
    await bridge?.stop();
    await d?.stop();
  });

  // The bridge runs inside the test process, so the process.pid used here is the one that ends its
  // tray host name.
  it('owns its four names and the tray host name, and says so', async () => {
    const names = await listNames(peer);
    for (const n of ['org.freedesktop.Notifications', 'org.velmo.Desktop', 'org.velmo.SpacesCtl', 'org.kde.StatusNotifierWatcher',
      `org.kde.StatusNotifierHost-${process.pid}`]) {
      expect(names).toContain(n);
    }
    // arrayContaining asks for these lines in whatever order, with others allowed between them.
    expect(rec.lines).toEqual(expect.arrayContaining([
      '[dbus] notification daemon registered', '[dbus] velmo desktop WM helper registered',
      '[dbus] spaces control channel registered', '[dbus] status notifier watcher registered',
    ]));
    expect(bridge.isAvailable()).toBe(true);
    expect(bridge.isSpacesCtlAvailable()).toBe(true);
    // A second start does nothing.
    const before = rec.lines.length;
    // The empty callback must not replace the first one. If it did, notes would stay empty and the
    // notification tests below would fail.
    await bridge.start(() => {});
    expect(rec.lines.length).toBe(before);
  });

  describe('notification daemon', () => {
    // With N as the first id, the five calls give N, N, N+1, N+1 and N+2. The second shares the
    // hint of the first, the fourth names an id the daemon gave out, and 4000 was never given out,
    // so that request counts as a new notification.
    it('gives ids: one per synchronous hint, replacement only of its own ids, else the next', async () => {
      const hint = ['-h', 'string:x-canonical-private-synchronous:velmo-media'];
      const vol1 = await notifySend('-a', 'Player', ...hint, 'Volume', '50%');
      const vol2 = await notifySend('-a', 'Player', ...hint, 'Volume', '60%');
      const plain = await notifySend('Backup done');
      const replaced = await notifySend('-r', String(plain), 'Backup done again');
      const foreign = await notifySend('-r', '4000', 'Not ours to replace');
      expect(vol2).toBe(vol1);
      expect(plain).toBe(vol1 + 1);
      expect(replaced).toBe(plain);
      expect(foreign).toBe(plain + 1);
      // All five calls reach the callback, repeats included: reusing an id does not merge or
      // suppress a record. It is left to the receiver to replace by id.
      expect(notes.slice(-5)).toEqual([
        { id: vol1, app: 'Player', title: 'Volume', body: '50%', icon: 'notifications' },
        { id: vol1, app: 'Player', title: 'Volume', body: '60%', icon: 'notifications' },
        { id: plain, app: 'notify-send', title: 'Backup done', body: '', icon: 'notifications' },
        { id: plain, app: 'notify-send', title: 'Backup done again', body: '', icon: 'notifications' },
        { id: foreign, app: 'notify-send', title: 'Not ours to replace', body: '', icon: 'notifications' },
      ]);
    });

    // If hint-0 gets id F, hint-1 to hint-256 get F+1 to F+256, and the last of them pushes hint-0
    // out. hint-0 has to be asked last: taking it in again needs a place, which costs another hint
    // its own.
    it('remembers the most recent 256 synchronous hints', async () => {
      // Calls Notify directly, so 257 notifications do not need 257 processes. The hint value must
      // be a Variant because the signature declares the hints as a{sv}.
      const notify = async (hint: string) => (await call(peer, NOTES[0], NOTES[1], NOTES[2], 'Notify', 'susssasa{sv}i',
        ['Player', 0, '', 'Level', '', [], { 'x-canonical-private-synchronous': new Variant('s', hint) }, -1]))[0] as number;
      const first = await notify('hint-0');
      for (let i = 1; i <= 256; i++) await notify(`hint-${i}`);
      // 257 hints were seen: the oldest kept one (the 256th from the end) keeps its id,
      // the one before it was let go and gets a fresh id.
      expect(await notify('hint-1')).toBe(first + 1);
      expect(await notify('hint-256')).toBe(first + 256);
      expect(await notify('hint-0')).toBe(first + 257);
    });

    // The title falls back from the summary to the application name and then to a fixed word. The
    // stored app stays as sent, even when it is empty.
    it.each([
      ['Backup', '', 'Backup'],
      ['', '', 'Notification'],
      ['Mailer', 'New mail', 'New mail'],
    ])('app %j with summary %j is titled %j', async (app, summary, title) => {
      // The id is matched by pattern only, since its value depends on how many notifications
      // earlier tests sent.
      const out = await gdbus(NOTES[0], NOTES[1], 'org.freedesktop.Notifications.Notify', app, '0', 'mail-unread', summary, 'text', '[]', '{}', '5000');
      expect(out).toMatch(/^\(uint32 \d+,\)$/);
      // The sender asked for mail-unread, yet the record carries the same fixed icon as the
      // others.
      expect(notes.at(-1)).toMatchObject({ title, app, body: 'text', icon: 'notifications' });
    });

    it('answers its server information and capabilities', async () => {
      expect(await gdbus(NOTES[0], NOTES[1], 'org.freedesktop.Notifications.GetServerInformation')).toBe("('Velmo', 'Orvalle', '1.0', '1.2')");
      expect(await gdbus(NOTES[0], NOTES[1], 'org.freedesktop.Notifications.GetCapabilities')).toBe("(['body', 'actions', 'icon-static'],)");
    });

    it('CloseNotification signals reason 3 and leaves the store alone', async () => {
      // The watch must be in place before the call, as a signal sent earlier would be lost.
      const closed = await watchSignals(peer, NOTES[2], 'NotificationClosed');
      const count = notes.length;
      await call(peer, ...NOTES, 'CloseNotification', 'u', [5]);
      // The signal is a message of its own beside the method reply, so the end of the call does
      // not prove that it has arrived.
      await waitFor(() => closed.length > 0, 3000, 'NotificationClosed');
      // The body is the id that was passed in, then the reason. The unchanged count below shows
      // that closing on the bus adds no record.
      expect(closed[0]).toEqual([5, 3]);
      expect(notes.length).toBe(count);
    });

    it('a call with the wrong signature is refused', async () => {
      // callOutcome turns an error reply into its D-Bus error name, so a refusal can be compared
      // like a value.
      expect(await callOutcome(peer, ...NOTES, 'Notify', 's', ['x'])).toBe('org.freedesktop.DBus.Error.InvalidArgs');
    });
  });

  describe('tray watcher and items', () => {
    let mail: TestItem;
    let legacy: TestItem;
    let hung: TestItem;
    let legacyName = '';
    // A square image of four bytes per pixel, all of one value. The value tells the images apart,
    // so a test can see which of several was picked.
    const pixels = (w: number, fill: number) => Buffer.alloc(w * w * 4, fill);

    beforeAll(async () => {
      // This item offers both an icon name and pixels, so the snapshot has to choose between them.
      // Its tooltip has a title as well as a description, for the same reason.
      mail = await startTestItem(d.busAddress!, {
        props: {
          Id: ['s', 'mail'], Title: ['s', 'Mail'], Status: ['s', 'Active'], IconName: ['s', 'mail-unread'],
          IconThemePath: ['s', '/opt/mail/icons'], ToolTip: ['(sa(iiay)ss)', ['', [], 'Mail', 'Three new']],
          Menu: ['o', '/MenuBar'], IconPixmap: ['a(iiay)', [[16, 16, pixels(16, 1)]]],
        },
      });
      // Answers only under the freedesktop interface name, has no Title and no IconName, and
      // points its menu at the path that stands for no menu. It exercises the fallbacks that the
      // mail item does not reach.
      legacy = await startTestItem(d.busAddress!, {
        iface: 'org.freedesktop.StatusNotifierItem',
        props: {
          Id: ['s', 'legacy'], ToolTip: ['(sa(iiay)ss)', ['', [], '', 'only a description']], Menu: ['o', '/NO_DBUSMENU'],
          IconPixmap: ['a(iiay)', [[16, 16, pixels(16, 1)], [32, 32, pixels(32, 2)], [64, 64, pixels(64, 3)]]],
        },
      });
      // Receives calls and records them but never replies, so whatever reads it has to run into a
      // time-out.
      hung = await startTestItem(d.busAddress!, { path: '/org/ayatana/NotificationItem/x', hang: true });
      closers.push(() => mail.close(), () => legacy.close(), () => hung.close());
      legacyName = `org.kde.StatusNotifierItem-${process.pid}-2`;
      // Registration by name needs a well-known name on the item's connection. It is requested
      // before the tests run because the watcher refuses a name without an owner.
      await legacy.bus.requestName(legacyName, 0);
    });

    // Five registrations are sent, but the empty one is ignored. The repeated one signals again
    // without a second entry, so there are four signals and three listed items.
    it('registers by bare path (the sender), by name, and by name with path; twice is once', async () => {
      const registered = await watchSignals(peer, WATCHER[0], 'StatusNotifierItemRegistered');
      await registerItem(mail.bus, '/StatusNotifierItem');
      await registerItem(legacy.bus, legacyName);
      await registerItem(hung.bus, `${hung.name}/org/ayatana/NotificationItem/x`);
      await registerItem(mail.bus, '/StatusNotifierItem');
      await registerItem(mail.bus, '');
      // An item's key is its bus name followed by its object path. A bare path takes the sender's
      // unique name, and a bare name takes the default path /StatusNotifierItem.
      const keys = [`${mail.name}/StatusNotifierItem`, `${legacyName}/StatusNotifierItem`, `${hung.name}/org/ayatana/NotificationItem/x`];
      await waitFor(() => registered.length >= 4, 3000, 'registration signals');
      expect(registered.map((b) => b[0])).toEqual([...keys, keys[0]]);
      const prop = await gdbus(WATCHER[0], WATCHER[1], 'org.freedesktop.DBus.Properties.Get', WATCHER[0], 'RegisteredStatusNotifierItems');
      expect(prop).toBe(`(<[${keys.map((k) => `'${k}'`).join(', ')}]>,)`);
      expect(await gdbus(WATCHER[0], WATCHER[1], 'org.freedesktop.DBus.Properties.Get', WATCHER[0], 'IsStatusNotifierHostRegistered')).toBe('(<true>,)');
      expect(await gdbus(WATCHER[0], WATCHER[1], 'org.freedesktop.DBus.Properties.Get', WATCHER[0], 'ProtocolVersion')).toBe('(<0>,)');
    });

    // The mail item has an icon name, so its pixels are left out, and its tooltip is the title
    // rather than the description. The legacy item offers 16, 32 and 64 pixels and gets the 32,
    // recognisable by its fill of 2. Its missing properties are absent from the row instead of
    // empty.
    it('the snapshot reads each item once, skips the hung one after its time-out, in registration order', async () => {
      const items = await bridge.getTrayItems();
      expect(items).toEqual([
        {
          service: `${mail.name}/StatusNotifierItem`, id: 'mail', title: 'Mail', tooltip: 'Mail', status: 'Active',
          iconName: 'mail-unread', iconThemePath: '/opt/mail/icons', hasMenu: true,
        },
        {
          service: `${legacyName}/StatusNotifierItem`, id: 'legacy', tooltip: 'only a description', hasMenu: false,
          iconPixmap: { width: 32, height: 32, data: pixels(32, 2).toString('base64') },
        },
      ]);
      // Asked once: a peer that does not answer is not asked again under the other name.
      expect(hung.calls.filter((c) => c.member === 'GetAll')).toHaveLength(1);
      expect(rec.lines.some((l) => l.startsWith(`[dbus] could not read props for ${hung.name} /org/ayatana/NotificationItem/x: no reply`))).toBe(true);
    });

    // The page gets status 200 and success true in all three cases. It tells them apart by
    // available and, after a failure, by the error text beside an empty list.
    it('the tray route answers the snapshot, and neutral values without a bus or on a failure', async () => {
      const home = mkdtempSync(join(tmpdir(), 'velmo-tray-'));
      const make = (bus: BusBridge) => buildService({ home, bus }).app;
      // Claims to be available and then fails while reading, so the failure is met inside the
      // route and not by an earlier availability check.
      const broken: BusBridge = { ...NO_BUS, isAvailable: () => true, getTrayItems: async () => { throw new Error('bus went away'); } };
      for (const [bus, expected] of [
        [bridge, { success: true, available: true }],
        [NO_BUS, { success: true, available: false, items: [] }],
        [broken, { success: true, available: false, items: [], error: 'bus went away' }],
      ] as const) {
        const app = make(bus);
        const res = await app.inject({ method: 'GET', url: '/api/desktop/tray-items', headers: { host: 'localhost' } });
        expect(res.statusCode).toBe(200);
        expect(res.json()).toMatchObject(expected);
        // toMatchObject ignores fields it is not given, so the items of the real bridge need a
        // check of their own. The hung item is missing here too.
        if (bus === bridge) expect(res.json().items.map((i: { id: string }) => i.id)).toEqual(['mail', 'legacy']);
        await app.close();
      }
    });

    // Needs the registrations made above. A call is tried under the KDE interface first and under
    // the freedesktop one after a refusal, and true means that one of them accepted it.
    it('item calls: the first interface that takes it, none for a hung or unknown item', async () => {
      const mailKey = `${mail.name}/StatusNotifierItem`;
      const legacyKey = `${legacyName}/StatusNotifierItem`;
      const hungKey = `${hung.name}/org/ayatana/NotificationItem/x`;
      expect(await bridge.activateItem(mailKey, 10, 20)).toBe(true);
      expect(await bridge.secondaryActivateItem(mailKey)).toBe(true);
      // Coordinates travel as integers: 300.7 arrives as 300, and -4 keeps its sign. Where they
      // are left out, as in the call above, both arrive as 0.
      expect(await bridge.contextMenu(legacyKey, 300.7, -4)).toBe(true);
      expect(await bridge.activateItem(hungKey, 1, 1)).toBe(false);
      expect(await bridge.activateItem(':1.9999/StatusNotifierItem')).toBe(false);
      expect(mail.calls.filter((c) => c.member !== 'GetAll')).toEqual([
        { member: 'Activate', iface: 'org.kde.StatusNotifierItem', body: [10, 20] },
        { member: 'SecondaryActivate', iface: 'org.kde.StatusNotifierItem', body: [0, 0] },
      ]);
      // Both attempts appear with the same body: the item refuses the first interface and takes
      // the second.
      expect(legacy.calls.filter((c) => c.member === 'ContextMenu').map((c) => [c.iface, c.body])).toEqual([
        ['org.kde.StatusNotifierItem', [300, -4]],
        ['org.freedesktop.StatusNotifierItem', [300, -4]],
      ]);
      // Silence is not a refusal. After a time-out the second interface is not tried, since that
      // would only double the wait.
      expect(hung.calls.filter((c) => c.member === 'Activate')).toHaveLength(1);
      expect(rec.lines).toContain(`[dbus] Activate failed for ${hungKey}`);
      // The calls the hung item never answered left no reply handler behind on the connection.
      const pending = (bridge as unknown as { bus: { _methodReturnHandlers: Record<number, unknown> } }).bus._methodReturnHandlers;
      expect(Object.keys(pending)).toEqual([]);
    });

    // Runs after the tests that need the hung item. The item never unregisters itself: losing its
    // connection is enough for the watcher to drop it, signal its key and log it.
    it('an item leaves when its connection does', async () => {
      const gone = await watchSignals(peer, WATCHER[0], 'StatusNotifierItemUnregistered');
      const key = `${hung.name}/org/ayatana/NotificationItem/x`;
      await hung.close();
      await waitFor(() => gone.length > 0, 3000, 'StatusNotifierItemUnregistered');
      expect(gone[0]).toEqual([key]);
      expect(rec.lines).toContain(`[dbus] tray item gone: ${key}`);
      const prop = await gdbus(WATCHER[0], WATCHER[1], 'org.freedesktop.DBus.Properties.Get', WATCHER[0], 'RegisteredStatusNotifierItems');
      expect(prop).not.toContain(hung.name);
    });

    it('keeps at most 128 registrations, and never a name nobody owns', async () => {
      // Properties.Get wraps its answer in a variant, so the list sits in value.
      const registered = async () => ((await call(peer, WATCHER[0], WATCHER[1], 'org.freedesktop.DBus.Properties', 'Get', 'ss',
        [WATCHER[0], 'RegisteredStatusNotifierItems']))[0] as { value: string[] }).value;
      const nobody = await callOutcome(peer, WATCHER[0], WATCHER[1], WATCHER[0], 'RegisterStatusNotifierItem', 's', ['org.example.NobodyOwnsThis']);
      expect(nobody).toBe('org.freedesktop.DBus.Error.InvalidArgs');
      expect(await registered()).not.toContain('org.example.NobodyOwnsThis/StatusNotifierItem');
      const spam = await connectPeer(d.busAddress!);
      // Mail and legacy are still registered, so 140 more would exceed the limit without a cap.
      // callOutcome keeps a refused registration from ending the loop. Only the number is checked,
      // not which items stayed.
      for (let i = 0; i < 140; i++) {
        await callOutcome(spam, WATCHER[0], WATCHER[1], WATCHER[0], 'RegisterStatusNotifierItem', 's', [`/item/${i}`]);
      }
      expect((await registered()).length).toBe(128);
      await closePeer(spam);
      // All these entries belong to one connection, so closing it has to free their places again.
      await waitFor(async () => (await registered()).length < 128, 3000, 'the items to leave with their connection');
    });
  });

  describe('window helper and Spaces channel', () => {
    let kwin: MessageBus;
    let stranger: MessageBus;

    // Two equal connections that differ only in who owns org.kde.KWin. The 1 returned by
    // requestName means primary owner, so the name was free on this bus.
    beforeAll(async () => {
      kwin = await connectPeer(d.busAddress!);
      stranger = await connectPeer(d.busAddress!);
      expect(await kwin.requestName('org.kde.KWin', 0)).toBe(1);
      closers.push(() => closePeer(kwin), () => closePeer(stranger));
    });

    // Has to run before a state is pushed: getSpacesState must still be null to show that the
    // refused push with 9 desktops was not stored. The operation queued first gives the refused
    // PollOp something it could wrongly have taken.
    it('refuses every guarded call from a connection that does not own org.kde.KWin', async () => {
      const id = bridge.requestSpaceOp('create', 0, 0)!;
      for (const [member, sig, body] of [
        ['PollOp', '', []], ['OpDone', 'sbs', [id, true, '']], ['PushState', 's', ['{"desktops":9,"spaces":[]}']],
      ] as const) {
        expect(await callOutcome(stranger, 'org.velmo.SpacesCtl', '/org/velmo/SpacesCtl', 'org.velmo.SpacesCtl', member, sig, [...body]))
          .toBe('org.freedesktop.DBus.Error.AccessDenied');
      }
      expect(await callOutcome(stranger, 'org.velmo.Desktop', '/org/velmo/Desktop', 'org.velmo.Desktop', 'SetFullscreen', 'sb', ['0x1', true]))
        .toBe('org.freedesktop.DBus.Error.AccessDenied');
      expect(bridge.getSpacesState()).toBeNull();
      // The refused poll took nothing: the window manager still gets the operation.
      expect(await spacesCall(kwin, 'PollOp')).toEqual([id, 'create', 0, 0]);
    });

    it('plays the Spaces script: poll, outcome, state', async () => {
      // Two empty strings and two zeros mean that nothing is queued. The test above fetched its
      // operation, so the queue is empty here. The next line shows that an argument to PollOp is
      // accepted and changes nothing.
      expect(await spacesCall(kwin, 'PollOp')).toEqual(['', '', 0, 0]);
      expect(await spacesCall(kwin, 'PollOp', 's', ['ignored'])).toEqual(['', '', 0, 0]);
      // The script's loop: poll every 50 ms, refuse deleting the last desktop, push its state.
      let running = true;
      const seen: unknown[][] = [];
      // Runs beside the test body, as the real script would, so the waits below are answered
      // through the bus. It reports the outcome of an operation first and pushes the state
      // afterwards.
      const script = (async () => {
        while (running) {
          const [id, op, a, b] = await spacesCall(kwin, 'PollOp');
          if (id && op) {
            seen.push([id, op, a, b]);
            // An empty refusal means success, so the one string gives both the flag and the
            // message of OpDone. Only deleting with operand 1 is refused here; the move goes
            // through.
            const refusal = op === 'delete' && a === 1 ? 'cannot delete the last desktop' : '';
            await spacesCall(kwin, 'OpDone', 'sbs', [id, refusal === '', refusal]);
            await spacesCall(kwin, 'PushState', 's', ['{"desktops":2,"spaces":[{"w":12582919,"s":2,"o":1}]}']);
          }
          await new Promise((r) => setTimeout(r, 50));
        }
      })();
      const del = bridge.requestSpaceOp('delete', 1, 0)!;
      const move = bridge.requestSpaceOp('move', 2, -1)!;
      expect(del).toMatch(/^op\d+$/);
      expect(await bridge.waitForSpaceOpResult(del, 3000)).toEqual({ ok: false, msg: 'cannot delete the last desktop' });
      expect(await bridge.waitForSpaceOpResult(move, 3000)).toEqual({ ok: true, msg: '' });
      running = false;
      // The loop must have ended before the next test, or it would fetch operations that test
      // queues. It also ensures that the last push is done before the state is read.
      await script;
      expect(seen).toEqual([[del, 'delete', 1, 0], [move, 'move', 2, -1]]);
      expect(bridge.getSpacesState()).toEqual({ desktops: 2, spaces: [{ w: 12582919, s: 2, o: 1 }] });
      // Broken JSON, a number, a string and an array are none of them a state object. The last
      // good state has to survive each of them.
      for (const bad of ['[1', '42', '"text"', '[]']) await spacesCall(kwin, 'PushState', 's', [bad]);
      expect(bridge.getSpacesState()).toEqual({ desktops: 2, spaces: [{ w: 12582919, s: 2, o: 1 }] });
    });

    // Dropping an unfetched operation keeps it from running after the caller was told it had timed
    // out. Once fetched it can no longer be withdrawn, so its outcome is still worth keeping.
    it('an operation nobody fetched is dropped at the time-out; a fetched one keeps its late outcome', async () => {
      const unfetched = bridge.requestSpaceOp('create', 0, 0)!;
      expect(await bridge.waitForSpaceOpResult(unfetched, 150)).toBeNull();
      expect(await spacesCall(kwin, 'PollOp')).toEqual(['', '', 0, 0]);

      const fetched = bridge.requestSpaceOp('delete', 3, 0)!;
      expect(await spacesCall(kwin, 'PollOp')).toEqual([fetched, 'delete', 3, 0]);
      expect(await bridge.waitForSpaceOpResult(fetched, 150)).toBeNull();
      await spacesCall(kwin, 'OpDone', 'sbs', [fetched, true, '']);
      // A wait of 0 takes an outcome that is already stored and otherwise gives null at once.
      expect(await bridge.waitForSpaceOpResult(fetched, 0)).toEqual({ ok: true, msg: '' });
      // Read once.
      expect(await bridge.waitForSpaceOpResult(fetched, 0)).toBeNull();
    });

    it('keeps the last 64 outcomes and refuses operands that are not 32-bit integers', async () => {
      // x1 to x65 are one more than fits, so x1 goes and x2 is the oldest left. Even numbers
      // succeed and odd ones fail with a message, which shows that x2 and x65 come back with their
      // own outcome.
      for (let i = 1; i <= 65; i++) await spacesCall(kwin, 'OpDone', 'sbs', [`x${i}`, i % 2 === 0, i % 2 ? `no ${i}` : '']);
      // An outcome without an id must not take a place. If it did, x2 would be pushed out and its
      // check below would fail.
      await spacesCall(kwin, 'OpDone', 'sbs', ['', true, '']);
      expect(await bridge.waitForSpaceOpResult('x1', 0)).toBeNull();
      expect(await bridge.waitForSpaceOpResult('x2', 0)).toEqual({ ok: true, msg: '' });
      expect(await bridge.waitForSpaceOpResult('x65', 0)).toEqual({ ok: false, msg: 'no 65' });
      expect(bridge.requestSpaceOp('delete', 1.5, 0)).toBeNull();
      // 2 ** 31 is 2147483648, one more than the largest signed 32-bit integer. The bridge answers
      // null and queues nothing, as it does for the fraction above and the unknown operation
      // below.
      expect(bridge.requestSpaceOp('move', 1, 2 ** 31)).toBeNull();
      expect(bridge.requestSpaceOp('rename' as never, 1, 0)).toBeNull();
    });

    it('SetFullscreen changes a real window through wmctrl; a bad id answers false', async () => {
      // Output of a tool, or nothing while the window manager is still setting up.
      const out = (program: string, args: string[]) => d.exec(program, args).then((r) => r.stdout, () => '');
      d.spawn('xterm', ['-title', 'fs-probe']);
      let id = '';
      // Polls until the window is listed. The first column of wmctrl -l is the window id, kept as
      // text because SetFullscreen takes a string.
      await waitFor(async () => {
        const line = (await out('wmctrl', ['-l'])).split('\n').find((l) => l.includes('fs-probe'));
        id = line ? line.split(/\s+/)[0] : '';
        return id !== '';
      }, 10000, 'the xterm window');
      const state = () => out('xprop', ['-id', id, '_NET_WM_STATE']);
      const setFs = (win: string, on: boolean) =>
        call(kwin, 'org.velmo.Desktop', '/org/velmo/Desktop', 'org.velmo.Desktop', 'SetFullscreen', 'sb', [win, on]);
      // A true answer does not mean that the window has changed yet, so the property is polled
      // with xprop until the state shows.
      expect(await setFs(id, true)).toEqual([true]);
      await waitFor(async () => (await state()).includes('_NET_WM_STATE_FULLSCREEN'), 5000, 'full screen');
      expect(await setFs(id, false)).toEqual([true]);
      await waitFor(async () => !(await state()).includes('_NET_WM_STATE_FULLSCREEN'), 5000, 'full screen to end');
      // No hex number, a prefix without digits, a leading space and trailing text. The id must
      // match as a whole, and a bad one gives false, not a D-Bus error.
      for (const bad of ['abc', '0x', ` ${id}`, `${id};true`]) expect(await setFs(bad, true)).toEqual([false]);
    });

    // Must stay last in this group, as it closes the connection the other tests use as window
    // manager. The stranger was refused earlier and is served now, so the guard follows the
    // current owner of the name.
    it('a new owner of org.kde.KWin is answered and the old one no longer', async () => {
      await closePeer(kwin);
      expect(await stranger.requestName('org.kde.KWin', 0)).toBe(1);
      expect(await spacesCall(stranger, 'PollOp')).toEqual(['', '', 0, 0]);
    });
  });
});

// Has a desktop of its own without a window manager, since these tests need the bus names unowned
// at the start.
describe('the bridge as the service starts it', () => {
  let d: Desktop;
  beforeAll(async () => { d = await startDesktop({ wm: 'none' }); });
  afterAll(async () => { await d?.stop(); });

  it('waits in the queue behind other owners, serves once they leave, and feeds the notification store', async () => {
    const squatter = await connectPeer(d.busAddress!);
    // Takes two of the bridge's names before the service starts. The 1 confirms ownership, without
    // which the bridge would have nothing to queue behind.
    expect(await squatter.requestName('org.freedesktop.Notifications', 0)).toBe(1);
    expect(await squatter.requestName('org.velmo.SpacesCtl', 0)).toBe(1);
    const rec = recorder();
    const home = mkdtempSync(join(tmpdir(), 'velmo-bus-app-'));
    // No bridge is passed in: the service makes its own from the desktop's environment and starts
    // it in the background. Only the log is replaced, so that the test can follow it.
    const { app, ctx } = buildService({
      home, env: d.env, startBackground: true, dbusBridge: { log: rec.log },
    });
    const pushed: unknown[] = [];
    // Stands in for the store. It records first and throws afterwards for one title, so a failure
    // in the store can be provoked from the bus side.
    ctx.pushNotification = (n) => {
      pushed.push(n);
      if (n.title === 'boom') throw new Error('store failed');
      return { id: n.id as number };
    };
    try {
      await waitFor(() => rec.lines.includes('[dbus] status notifier watcher registered'), 5000, 'the bridge to start');
      // Waiting for one name does not hold up the rest: the bridge counts as available while the
      // Spaces channel is not, and a Spaces request gives null instead of being queued unseen.
      expect(ctx.bus.isAvailable()).toBe(true);
      expect(rec.lines).toContain('[dbus] org.freedesktop.Notifications is owned by another program; queued until it leaves');
      expect(rec.lines).not.toContain('[dbus] notification daemon registered');
      expect(ctx.bus.isSpacesCtlAvailable()).toBe(false);
      expect(ctx.bus.requestSpaceOp('create', 0, 0)).toBeNull();

      // Closing the connection releases both names, and the bus passes them to the next in the
      // queue. Each is awaited separately because the two changes are reported one by one.
      await closePeer(squatter);
      await waitFor(() => ctx.bus.isSpacesCtlAvailable(), 5000, 'the Spaces name');
      await waitFor(() => rec.lines.includes('[dbus] notification daemon registered'), 5000, 'the notification name');
      const id = Number((await d.exec('notify-send', ['-p', '-a', 'Updater', 'Updates ready', '3 packages'])).stdout.trim());
      expect(pushed).toEqual([{ id, title: 'Updates ready', body: '3 packages', app: 'Updater', icon: 'notifications' }]);
      const id2 = Number((await d.exec('notify-send', ['-p', 'boom'])).stdout.trim());
      // The sender still gets the next id although the store threw. The failure goes to the log
      // and does not reach the program that sent the notification.
      expect(id2).toBe(id + 1);
      expect(rec.lines).toContain('[dbus] onNotify failed: store failed');
      // Calls still arriving while the service closes are dropped, not answered on a closed socket.
      const inFlight = Array.from({ length: 8 }, () => d.exec('gdbus', ['call', '--session', '--dest', 'org.freedesktop.Notifications',
        '--object-path', '/org/freedesktop/Notifications', '--method', 'org.freedesktop.Notifications.GetCapabilities', '--timeout', '2'])
        .then(() => 'ok', () => 'no answer'));
      // A short pause lets some of the calls get under way before the close, and the longer one
      // after it gives a late socket error time to surface while the test still runs.
      await new Promise((r) => setTimeout(r, 5));
      await app.close();
      await Promise.all(inFlight);
      await new Promise((r) => setTimeout(r, 200));
    } finally {
      // Closes the service when an expectation above failed. On the normal path this is a second
      // close and has to be harmless.
      await app.close();
    }
    expect(ctx.bus.isAvailable()).toBe(false);
    // A fresh connection asks the bus itself, so the released name is confirmed from outside the
    // service.
    const probe = await connectPeer(d.busAddress!);
    expect(await listNames(probe)).not.toContain('org.velmo.SpacesCtl');
    await closePeer(probe);
  });

  // The socket path does not exist, so connecting fails with ENOENT. start still resolves, and the
  // second start logs nothing more. Each query then gives an empty list, false or null, and stop
  // works without a connection.
  it('without a session bus everything answers its neutral value', async () => {
    const rec = recorder();
    const bridge = new DbusBridge({ busAddress: `unix:path=${join(d.runtimeDir, 'no-such-bus')}`, log: rec.log });
    await bridge.start(() => {});
    await bridge.start(() => {});
    expect(rec.lines).toHaveLength(1);
    expect(rec.lines[0]).toMatch(/^\[dbus\] .*system tray and native notifications disabled: .*ENOENT/);
    expect(bridge.isAvailable()).toBe(false);
    expect(bridge.isSpacesCtlAvailable()).toBe(false);
    expect(await bridge.getTrayItems()).toEqual([]);
    expect(await bridge.activateItem(':1.1/StatusNotifierItem')).toBe(false);
    expect(bridge.requestSpaceOp('create', 0, 0)).toBeNull();
    expect(await bridge.waitForSpaceOpResult('op1', 0)).toBeNull();
    await bridge.stop();
  });
});
