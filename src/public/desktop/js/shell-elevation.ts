// ShellElevation: the page's one elevation counter (see lib/shell-elevation-model.ts).
import { postJson } from '../../shared/lib/http.js';
import { ElevationCore } from './lib/shell-elevation-model.js';
import { publish } from './lib/page-objects.js';

/**
 * The counting lives in the core; this supplies its side effects. Both requests are given 8
 * seconds, and `minimize` passes on only the answer's body while `restore` passes on the whole
 * answer.
 */
const core = new ElevationCore({
  minimize: async () => {
    const answer = await postJson('/api/desktop/windows/minimize-all', undefined, { timeoutMs: 8000 });
    return answer.data;
  },
  restore: (ids, desktopId) => postJson('/api/desktop/windows/restore', { ids, desktopId }, { timeoutMs: 8000 }),
  // Runs `fn` in a later task and returns the function that cancels it before then.
  defer: (fn) => {
    const t = setTimeout(fn, 0);
    return () => clearTimeout(t);
  },
});

const ShellElevation = {
  acquire: (): Promise<void> => core.acquire(),
  release: (): void => core.release(),
  hold: (): (() => void) | null => core.hold(),
  settled: (): Promise<void> => core.settled(),
  // Getters, so readers see the core's present state, not a copy taken at load.
  get _depth(): number { return core._depth; },
  get _ids(): string[] { return core._ids; },
  get _desktopId(): string | null { return core._desktopId; },
};

publish('ShellElevation', ShellElevation);
