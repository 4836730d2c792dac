// A session-bus bridge of the test's own for the window and workspace routes: it records
// the Spaces operations queued and answers each wait with the outcome the test chose
// (null stands for the script that never answers).
import type { BusBridge, SpaceOpKind, SpaceOpResult, SpacesState } from '../../src/server/context.js';

export interface QueuedOp {
  id: string;
  op: SpaceOpKind;
  a: number;
  b: number;
}

export class TestSpacesBus implements BusBridge {
  spacesAvailable = true;
  /** Whether the channel hands out an id when asked to queue. */
  registered = true;
  /** What each wait answers. */
  outcome: SpaceOpResult | null = { ok: true, msg: '' };
  state: SpacesState | null = null;
  readonly queued: QueuedOp[] = [];
  readonly waits: Array<{ id: string; timeoutMs?: number }> = [];
  private counter = 0;

  isAvailable(): boolean { return this.spacesAvailable; }
  async getTrayItems() { return []; }
  async activateItem() { return false; }
  async secondaryActivateItem() { return false; }
  async contextMenu() { return false; }
  isSpacesCtlAvailable(): boolean { return this.spacesAvailable; }

  requestSpaceOp(op: SpaceOpKind, a: number, b: number): string | null {
    if (!this.registered) return null;
    const id = `op${++this.counter}`;
    this.queued.push({ id, op, a, b });
    return id;
  }

  async waitForSpaceOpResult(id: string, timeoutMs?: number): Promise<SpaceOpResult | null> {
    this.waits.push({ id, timeoutMs });
    return this.outcome;
  }

  getSpacesState(): SpacesState | null { return this.state; }
}
