// A disposable scope: the listeners, timers and elevation of one opening of an overlay,
// released together and exactly once when it closes. A second dispose does nothing, and
// anything added to a disposed scope is released at once.

export interface Elevation {
  acquire(): Promise<unknown>;
  release(): void;
}

export class Scope {
  private cleanups: Array<() => void> = [];
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Adds a clean-up; runs it at once when the scope is already disposed. */
  add(cleanup: () => void): void {
    if (this.disposed) {
      try { cleanup(); } catch { /* nothing to undo */ }
      return;
    }
    this.cleanups.push(cleanup);
  }

  on<E extends Event = Event>(target: EventTarget, type: string, handler: (event: E) => void, options?: AddEventListenerOptions | boolean): void {
    const fn = handler as EventListener;
    target.addEventListener(type, fn, options);
    this.add(() => target.removeEventListener(type, fn, options));
  }

  timeout(fn: () => void, ms: number): void {
    const t = setTimeout(fn, ms);
    this.add(() => clearTimeout(t));
  }

  interval(fn: () => void, ms: number): void {
    const t = setInterval(fn, ms);
    this.add(() => clearInterval(t));
  }

  /**
   * Takes one elevation for this scope; it is released when the scope is disposed, also
   * when that happens before the elevation was granted (then as soon as it is). Resolves
   * true when the scope is still open once the elevation is held.
   */
  async elevate(elevation: Elevation | null | undefined): Promise<boolean> {
    if (!elevation) return !this.disposed;
    let granted = false;
    let dropped = false;
    const drop = () => {
      if (dropped) return;
      dropped = true;
      try { elevation.release(); } catch { /* nothing to undo */ }
    };
    this.add(() => { if (granted) drop(); });
    try {
      await elevation.acquire();
    } catch {
      // an elevation never fails; a broken one still gets its release
    }
    granted = true;
    if (this.disposed) {
      drop();
      return false;
    }
    return true;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const list = this.cleanups.reverse();
    this.cleanups = [];
    for (const fn of list) {
      try { fn(); } catch { /* keep releasing the rest */ }
    }
  }
}
