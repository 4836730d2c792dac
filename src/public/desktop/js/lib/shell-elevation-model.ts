// The shell's elevation: while any overlay of the page is open, the other windows of the
// current desktop are minimised, because the shell window lies beneath all of them. The
// first holder minimises, the last one to let go restores.
//
// Hand-over: a release that brings the count to zero restores on the next turn of the
// event loop, so an overlay that closes while another opens in the same turn keeps the
// windows down (no restore, no second minimise). Requests run one after another: a
// minimise is sent only once a restore still in flight has been answered, otherwise the
// two would race and windows would come back over the new overlay.
//
// What an overlay opens as it closes (a search hit, a launcher tile, a window of the icon
// menu) must end above the windows the restore brings back: the opening `hold`s the
// elevation across its own look-up (the hand-over keeps the windows down meanwhile, and
// the restore does not compete with the look-up), lets go, and focuses only once the
// restore is `settled`: the restore activates each window it brings back.

export interface MinimizeAnswer {
  ids: string[];
  desktopId: string | null;
}

export interface ElevationDeps {
  /** `POST /api/desktop/windows/minimize-all`; the answer body, or a rejection. */
  minimize(): Promise<unknown>;
  /** `POST /api/desktop/windows/restore` with the kept ids. */
  restore(ids: string[], desktopId: string | null): Promise<unknown>;
  /** Runs `fn` on a later turn of the event loop; answers a cancel function. */
  defer(fn: () => void): () => void;
}

/** The kept ids and id of a minimise answer; anything unreadable keeps nothing. */
export function readMinimizeAnswer(answer: unknown): MinimizeAnswer {
  const a = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  const ids = Array.isArray(a.ids) ? a.ids.filter((x): x is string => typeof x === 'string') : [];
  const desktopId = typeof a.desktopId === 'string' && a.desktopId !== '' ? a.desktopId : null;
  return { ids, desktopId };
}

export class ElevationCore {
  _depth = 0;
  _ids: string[] = [];
  _desktopId: string | null = null;
  private chain: Promise<unknown> = Promise.resolve();
  private cancelRestore: (() => void) | null = null;

  constructor(private readonly deps: ElevationDeps) {}

  /** Adds a holder; resolves once the windows are down (at once for later holders). Never rejects. */
  acquire(): Promise<void> {
    this._depth += 1;
    if (this._depth > 1) return Promise.resolve();
    if (this.cancelRestore) {
      // The last holder let go in this same turn: keep the windows down and their ids.
      this.cancelRestore();
      this.cancelRestore = null;
      return Promise.resolve();
    }
    const step = this.chain.then(() => this.deps.minimize()).then(
      (answer) => {
        const kept = readMinimizeAnswer(answer);
        this._ids = kept.ids;
        this._desktopId = kept.desktopId;
      },
      () => {
        this._ids = [];
        this._desktopId = null;
      },
    );
    this.chain = step;
    return step;
  }

  /**
   * Keeps the windows down for a moment longer when they are down or are about to come
   * back in this same turn (an overlay just closed); otherwise holds nothing and answers
   * null, so opening from the plain desktop never minimises anything. The answer lets go
   * once, however often it is called.
   */
  hold(): (() => void) | null {
    if (this._depth === 0 && !this.cancelRestore) return null;
    void this.acquire();
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.release();
    };
  }

  /**
   * Resolves once every restore scheduled so far, including one that a release in this
   * same turn scheduled, has been answered. Never rejects.
   */
  async settled(): Promise<void> {
    await new Promise<void>((resolve) => { this.deps.defer(resolve); });
    await this.chain.catch(() => {});
  }

  /** Removes a holder; the last one restores on the next turn. Without a holder, nothing. */
  release(): void {
    if (this._depth === 0) return;
    this._depth -= 1;
    if (this._depth > 0) return;
    this.cancelRestore = this.deps.defer(() => {
      this.cancelRestore = null;
      this.chain = this.chain.then(() => {
        const ids = this._ids;
        const desktopId = this._desktopId;
        this._ids = [];
        this._desktopId = null;
        return this.deps.restore(ids, desktopId);
      }).catch(() => {});
    });
  }
}
