// The Spaces control channel: the script inside KWin cannot serve on the bus, so it polls
// this queue for the Spaces modal's operations, reports each outcome, and pushes its
// Space bookkeeping. Only the window manager's own connection is answered.
import type { Message } from 'dbus-next';
import { isInt32 } from '../../lib/int32.js';
import { sleep } from '../../lib/timers.js';
import { isPlainObject } from '../../lib/value-guards.js';
import type { SpaceOpKind, SpaceOpResult, SpacesState } from '../context.js';
import type { BusSeat, ServedObject } from './dbus-object.js';
import type { InterfaceShape } from './dbus-wire.js';

export const SPACES_NAME = 'org.velmo.SpacesCtl';
const MAX_OUTCOMES = 64;
const SPACE_OPS: readonly SpaceOpKind[] = ['create', 'delete', 'move'];
const SPACES_POLL_STEP_MS = 50;

const SPACES_SHAPE: InterfaceShape = {
  name: SPACES_NAME,
  members: [
    { kind: 'method', name: 'PollOp', out: [
      { name: 'id', type: 's' }, { name: 'op', type: 's' }, { name: 'a', type: 'i' }, { name: 'b', type: 'i' },
    ] },
    { kind: 'method', name: 'OpDone', in: [{ name: 'id', type: 's' }, { name: 'ok', type: 'b' }, { name: 'msg', type: 's' }] },
    { kind: 'method', name: 'PushState', in: [{ name: 'json', type: 's' }] },
  ],
};

interface SpaceOp { id: string; op: SpaceOpKind; a: number; b: number }

/** A pushed Spaces text as the kept state: only a JSON object counts, kept in the shape the workspace list reads. */
export function parseSpacesState(json: unknown): SpacesState | null {
  if (typeof json !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return null;
  }
  if (!isPlainObject(value)) return null;
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  const spaces: SpacesState['spaces'] = [];
  if (Array.isArray(value.spaces)) {
    for (const e of value.spaces) {
      if (!isPlainObject(e)) continue;
      const w = num(e.w);
      const s = num(e.s);
      const o = num(e.o);
      if (w !== null && s !== null && o !== null) spaces.push({ w, s, o });
    }
  }
  return { desktops: num(value.desktops) ?? 0, spaces };
}

export class SpacesChannel {
  private nextOpId = 1;
  private readonly queue: SpaceOp[] = [];
  private readonly outcomes = new Map<string, SpaceOpResult>();
  private state: SpacesState | null = null;

  constructor(private readonly seat: BusSeat) {}

  served(): ServedObject {
    return {
      busName: SPACES_NAME,
      path: '/org/velmo/SpacesCtl',
      shape: SPACES_SHAPE,
      methods: {
        PollOp: { sig: ['', 's'], run: (m) => this.seat.fromWindowManager(m, () => this.pollOp(m)) },
        OpDone: { sig: ['sbs'], run: (m) => this.seat.fromWindowManager(m, () => this.opDone(m)) },
        PushState: { sig: ['s'], run: (m) => this.seat.fromWindowManager(m, () => this.pushState(m)) },
      },
    };
  }

  /** Queues an operation: its id, or null for one the script could not take. */
  request(op: SpaceOpKind, a: number, b: number): string | null {
    // The script reads a and b as 32-bit integers; anything else could not even be sent.
    if (!SPACE_OPS.includes(op) || !isInt32(a) || !isInt32(b)) return null;
    const id = `op${this.nextOpId++}`;
    this.queue.push({ id, op, a, b });
    return id;
  }

  async waitForResult(id: string, timeoutMs: number): Promise<SpaceOpResult | null> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.outcomes.get(id);
      if (found) {
        this.outcomes.delete(id);
        return found;
      }
      const left = deadline - Date.now();
      if (left <= 0) break;
      await sleep(Math.min(SPACES_POLL_STEP_MS, left));
    }
    // Nobody fetched it: drop it, so it cannot run minutes later after the user was told
    // it failed. One already fetched is running; its late outcome is kept like any other.
    const queued = this.queue.findIndex((o) => o.id === id);
    if (queued !== -1) this.queue.splice(queued, 1);
    return null;
  }

  getState(): SpacesState | null {
    return this.state;
  }

  private pollOp(msg: Message): void {
    const next = this.queue.shift();
    if (next) this.seat.answer(msg, 'ssii', [next.id, next.op, next.a, next.b]);
    else this.seat.answer(msg, 'ssii', ['', '', 0, 0]);
  }

  private opDone(msg: Message): void {
    const [id, ok, text] = msg.body as [string, boolean, string];
    if (id) {
      if (!this.outcomes.has(id) && this.outcomes.size >= MAX_OUTCOMES) {
        const oldest = this.outcomes.keys().next().value;
        if (oldest !== undefined) this.outcomes.delete(oldest);
      }
      this.outcomes.set(id, { ok: ok === true, msg: typeof text === 'string' ? text : '' });
    }
    this.seat.answer(msg);
  }

  private pushState(msg: Message): void {
    const state = parseSpacesState(msg.body[0]);
    if (state) this.state = state;
    this.seat.answer(msg);
  }
}
