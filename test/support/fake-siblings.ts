// Installs fake sibling applications (`velmo-<id>`) into a fake-program folder. Each one
// runs fake-sibling/sibling.mjs with its id; what it does is set per id with `configure`
// and what it got is read back with `events`.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FakeBin } from './fake-programs.js';

const SIBLING_SCRIPT = join(dirname(fileURLToPath(import.meta.url)), 'fake-sibling', 'sibling.mjs');

export interface SiblingRoute { status?: number; body?: unknown; delayMs?: number }

export interface SiblingConfig {
  versionStatus?: number;
  rootStatus?: number;
  startDelayMs?: number;
  never?: boolean;
  ignoreTerm?: boolean;
  version?: string;
  routes?: Record<string, SiblingRoute>;
  /** Origins whose cross-origin requests are answered (the service's own origin). */
  allowOrigins?: string[];
  settings?: boolean;
  networks?: Array<{ ssid: string; signal: number; security: string }>;
  bluetooth?: { powered: boolean; devices: unknown[]; discovered?: unknown[] };
  /** Open a top-level X window of its own on DISPLAY once listening. */
  window?: boolean;
}

export interface SiblingEvent {
  type: 'start' | 'listening' | 'window' | 'handover' | 'second-start' | 'request' | 'sigterm' | 'sigterm-ignored' | 'listen-error' | 'error';
  id: string;
  pid: number;
  time: number;
  argv?: string[];
  env?: Record<string, string>;
  method?: string;
  url?: string;
  path?: string;
  body?: unknown;
  origin?: string | null;
  port?: number;
  fromPid?: number;
  cwd?: string;
}

export class FakeSiblings {
  readonly stateDir: string;

  constructor(private readonly bin: FakeBin) {
    this.stateDir = join(bin.dir, '.siblings');
    mkdirSync(this.stateDir, { recursive: true });
  }

  /** Puts `velmo-<id>` on the fake PATH with the given behaviour. */
  install(id: string, config: SiblingConfig = {}): this {
    this.configure(id, config);
    this.bin.addScript(`velmo-${id}`,
      `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(SIBLING_SCRIPT)} ${JSON.stringify(id)} ${JSON.stringify(this.stateDir)} "$@"\n`);
    return this;
  }

  configure(id: string, config: SiblingConfig): this {
    writeFileSync(join(this.stateDir, `${id}.json`), JSON.stringify(config));
    return this;
  }

  events(id: string, type?: SiblingEvent['type']): SiblingEvent[] {
    const file = join(this.stateDir, `${id}.log.jsonl`);
    if (!existsSync(file)) return [];
    const all = readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as SiblingEvent);
    return type ? all.filter((e) => e.type === type) : all;
  }

  requests(id: string, path?: string): SiblingEvent[] {
    return this.events(id, 'request').filter((e) => !path || e.path === path);
  }

  /** Pids of every copy that started as the primary instance (for ending them). */
  pids(id: string): number[] {
    return this.events(id, 'start').map((e) => e.pid);
  }

  /** Ends every primary copy of every sibling this folder started. */
  killAll(): void {
    const ids = readdirSync(this.stateDir).filter((f) => f.endsWith('.log.jsonl')).map((f) => f.slice(0, -'.log.jsonl'.length));
    for (const id of ids) {
      for (const pid of this.pids(id)) {
        try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ }
      }
    }
  }
}
