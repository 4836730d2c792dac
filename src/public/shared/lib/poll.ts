// A periodic poll. Runs are not serialised: a slow run overlaps the next one and each
// applies its own answer. A run that throws or rejects is ignored; the next one runs as
// usual.

export interface Poll {
  stop(): void;
  /** Runs once now, besides the period. */
  now(): void;
}

export interface PollOptions {
  /** Run once at start (default true); otherwise the first run is one period away. */
  immediate?: boolean;
}

export function startPoll(run: () => unknown, periodMs: number, options: PollOptions = {}): Poll {
  const once = () => {
    try {
      const r = run();
      if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
    } catch {
      // the next run happens as usual
    }
  };
  const timer = setInterval(once, periodMs);
  if (options.immediate !== false) once();
  return {
    stop: () => clearInterval(timer),
    now: once,
  };
}
