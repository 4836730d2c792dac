// A service for the gaming tests: a temporary home, its own running list, a catalogue of
// the test's own entries started by the real desktop-entry starter, and fake `steam` and
// `xdg-open` on the test PATH. The fake Steam records its argv and then becomes a process
// named `steam` (a link to sleep), so `pgrep -x steam` finds it as it finds Steam.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSystemDesktop } from '../../src/server/apps/catalog.js';
import type { CatalogEntry } from '../../src/server/context.js';
import type { GamingProgramNames } from '../../src/server/gaming-api/processes.js';
import { RunningList } from '../../src/server/gaming-api/running.js';
import { LOCAL, makeService, tempDir, type TestService } from './apps-env.js';
import { FakeBin } from './fake-programs.js';
import { resolveProgram } from './sys-fixtures.js';

export interface GamingService extends TestService {
  bin: FakeBin;
  running: RunningList;
  dir: string;
  get(url: string): Promise<{ status: number; json: any }>;
  post(url: string, payload: unknown): Promise<{ status: number; json: any }>;
  /** argv of each fake Steam start (and its pid). */
  steamCalls(): Array<{ argv: string[]; pid: number }>;
  /** Ends every process the fake Steam left. */
  cleanup(): void;
}

export function catalogEntry(id: string, name: string, exec: string, categories: string[] = []): CatalogEntry {
  return { id, name, type: 'system', exec, icon: null, iconName: null, categories, wmclass: null, source: 'system' };
}

export interface GamingServiceOptions {
  catalog?: CatalogEntry[];
  steam?: boolean;
  killDelayMs?: number;
  env?: NodeJS.ProcessEnv;
  programs?: Partial<GamingProgramNames>;
  /** Where process owners and start times are read (default /proc). */
  procDir?: string;
  /** The uid the service takes for its own. */
  uid?: number;
}

export interface FakeSteam {
  /** argv of each fake Steam start (and its pid). */
  calls(): Array<{ argv: string[]; pid: number }>;
  /** Ends every process the fake Steam left. */
  cleanup(): void;
}

/**
 * Puts a fake `steam` into a fake-program folder: it records its argv and then becomes a
 * process named `steam` (a copy of sleep), so `pgrep -x steam` finds it as it finds Steam.
 */
export function installFakeSteam(bin: FakeBin): FakeSteam {
  const steamLog = join(bin.dir, '.log', 'steam.argv');
  const proc = join(bin.dir, '.steam-proc');
  mkdirSync(proc, { recursive: true });
  writeFileSync(join(proc, 'steam'), readFileSync('/bin/sleep'));
  chmodSync(join(proc, 'steam'), 0o755);
  bin.addScript('steam', `#!/bin/sh\nprintf '%s\\n' "$$ $*" >> ${JSON.stringify(steamLog)}\nexec ${JSON.stringify(join(proc, 'steam'))} 30\n`);
  // The real pgrep, but a search for Steam keeps only this fake's processes: other test
  // files running at the same time, as the same user, have fake Steams of their own.
  const pgrep = resolveProgram('pgrep', [bin.dir]);
  bin.addScript('pgrep', [
    '#!/bin/sh',
    `out=$(${JSON.stringify(pgrep)} "$@"); status=$?`,
    'case " $* " in *" -x steam "*) ;; *) [ -n "$out" ] && printf \'%s\\n\' "$out"; exit $status ;; esac',
    'status=1',
    `for p in $out; do if grep -q "^$p " ${JSON.stringify(steamLog)} 2>/dev/null; then echo "$p"; status=0; fi; done`,
    'exit $status',
    '',
  ].join('\n'));
  const calls = () => (existsSync(steamLog) ? readFileSync(steamLog, 'utf8').split('\n').filter(Boolean).map((l) => {
    const [pid, ...argv] = l.split(' ');
    return { pid: Number(pid), argv };
  }) : []);
  return {
    calls,
    cleanup() {
      for (const c of calls()) {
        try { process.kill(c.pid, 'SIGKILL'); } catch { /* gone */ }
      }
    },
  };
}

export async function gamingService(options: GamingServiceOptions = {}): Promise<GamingService> {
  const bin = new FakeBin();
  const home = tempDir('velmo-gaming-home-');
  const steam = options.steam !== false ? installFakeSteam(bin) : null;
  bin.add('xdg-open');
  const env = { ...options.env, PATH: bin.path(options.env?.PATH ?? process.env.PATH) };
  const running = new RunningList();
  const entries = options.catalog ?? [];
  const s = await makeService({
    home,
    env,
    catalog: {
      getCatalog: async () => entries,
      spawnSystemDesktop: (e) => spawnSystemDesktop(e, { env: { ...process.env, ...env } }),
    },
    gaming: { running, steamTryGapMs: 100, killDelayMs: options.killDelayMs, programs: options.programs, procDir: options.procDir, uid: options.uid },
  });
  const call = async (method: 'GET' | 'POST', url: string, payload?: unknown) => {
    const res = await s.app.inject({ method, url, headers: LOCAL, ...(payload === undefined ? {} : { payload: payload as object }) });
    let json: unknown = null;
    try { json = res.json(); } catch { json = null; }
    return { status: res.statusCode, json };
  };
  const steamCalls = () => steam?.calls() ?? [];
  return {
    ...s, bin, running, dir: join(home, '.velmo-desktop'),
    get: (url) => call('GET', url),
    post: (url, payload) => call('POST', url, payload),
    steamCalls,
    cleanup() {
      steam?.cleanup();
      void s.app.close();
    },
  };
}
