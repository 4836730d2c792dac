// The Spaces modal's road end to end: the HTTP route queues on the real session-bus
// bridge, a connection owning org.kde.KWin plays the Spaces script (poll, outcome, state),
// and the workspace list carries the pushed Space marks.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MessageBus } from 'dbus-next';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DbusBridge } from '../src/server/dbus/dbus-bridge.js';
import { busLog } from './support/console-lines.js';
import { startDesktop, type Desktop } from './support/desktop.js';
import { closePeer, connectPeer, spacesCall } from './support/dbus-peers.js';
import { buildService } from './support/service.js';

// Both tests share one bridge and one connection playing the window manager. The first leaves the
// queue empty, which the second relies on.
describe('Spaces operations through the route and the bus', () => {
  let d: Desktop;
  let bridge: DbusBridge;
  let kwin: MessageBus;
  let app: FastifyInstance;

  // The service is built last because it is handed the running bridge. org.kde.KWin must have its
  // owner before then, as the Spaces channel answers nobody else.
  beforeAll(async () => {
    d = await startDesktop({ wm: 'openbox' });
    bridge = new DbusBridge({ busAddress: d.busAddress, env: d.env, home: d.home, log: busLog().log });
    await bridge.start(() => {});
    kwin = await connectPeer(d.busAddress!);
    expect(await kwin.requestName('org.kde.KWin', 0)).toBe(1);
    const home = mkdtempSync(join(tmpdir(), 'velmo-spaces-'));
    // The route gives up after 400 ms, which keeps the 504 test quick. The script below polls
    // every 25 ms, so it has ample time to answer.
    ({ app } = buildService({
      home, env: d.env, bus: bridge,
      windows: { spacesWaitMs: 400 },
    }));
  });

  // The service goes first because it uses the bridge, and the desktop last because its bus
  // carries both connections.
  afterAll(async () => {
    await app?.close();
    await closePeer(kwin);
    await bridge?.stop();
    await d?.stop();
  });

  const op = (payload: Record<string, unknown>) =>
    app.inject({ method: 'POST', url: '/api/desktop/spaces/op', headers: { host: 'localhost' }, payload });

  // The empty poll afterwards is the point: the caller was told the operation failed, so a script
  // that polls later must not find it.
  it('an operation nobody fetches answers 504 and is not run later', async () => {
    const res = await op({ op: 'create' });
    expect(res.statusCode).toBe(504);
    expect(await spacesCall(kwin, 'PollOp')).toEqual(['', '', 0, 0]);
  });

  it('the script\'s outcome is the answer, and its pushed state marks the Space', async () => {
    let running = true;
    const script = (async () => {
      while (running) {
        const [id, kind, a, b] = await spacesCall(kwin, 'PollOp');
        if (id) {
          // Only a move left from desktop 1 is refused. The request sends index 0 and is the one
          // refused, so the route counts from 0 and the bus from 1.
          const ok = !(kind === 'move' && b === -1 && a === 1);
          await spacesCall(kwin, 'OpDone', 'sbs', [id, ok, ok ? '' : 'no desktop to the left']);
          await spacesCall(kwin, 'PushState', 's', [JSON.stringify({ desktops: 4, spaces: [{ w: 4194311, s: 2, o: 1 }] })]);
        }
        await new Promise((r) => setTimeout(r, 25));
      }
    })();
    try {
      const refused = await op({ op: 'move', index: 0, dir: -1 });
      expect(refused.statusCode).toBe(200);
      // A refusal by the script is a normal answer with status 200 and its message, unlike the 504
      // for no answer.
      expect(refused.json()).toEqual({ success: false, msg: 'no desktop to the left' });
      const moved = await op({ op: 'move', index: 2, dir: 1 });
      expect(moved.json()).toEqual({ success: true, msg: '' });
    } finally {
      // Stops the loop even when an expectation fails. Awaiting it also ensures that the last
      // PushState is done before the list is read, as the route may answer right after OpDone.
      running = false;
      await script;
    }
    const list = await app.inject({ method: 'GET', url: '/api/desktop/workspaces', headers: { host: 'localhost' } });
    const workspaces = (list.json() as { workspaces: Array<{ index: number; isSpace?: boolean }> }).workspaces;
    // The pushed desktop number 2 marks the workspace with index 1, again one lower, and no other
    // workspace carries the mark.
    expect(workspaces.find((w) => w.index === 1)?.isSpace).toBe(true);
    expect(workspaces.filter((w) => w.isSpace)).toHaveLength(1);
  });
});
