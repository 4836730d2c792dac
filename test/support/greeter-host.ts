// Runs the real greeter host (the built GJS program) against a probe page of the test's
// own. The host is copied into a temporary folder with the probe as its `ui/index.html`,
// since it loads only the page next to its own file. In development mode WebKit writes
// the page's console messages to the host's output (WebKitGTK 2.50 writes them to the
// error output, unbuffered); the probe logs each event there as "PROBE <word> <json>".
import type { ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnTracked } from './processes.js';
import { GREETER_DIST } from './greeter-page.js';

export const HOST_FILE = 'velmo-greeter.js';

/** Helpers every probe script starts with: post, log, wait for the next event of a type. */
const PROBE_PRELUDE = String.raw`
const post = (c) => window.webkit.messageHandlers.velmo.postMessage(typeof c === 'string' ? c : JSON.stringify(c));
const log = (word, value) => console.log('PROBE ' + word + ' ' + JSON.stringify(value === undefined ? null : value));
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const seen = [];
const waiters = [];
function next(type, ms = 3000) {
  const i = seen.findIndex((e) => e.type === type);
  if (i !== -1) return Promise.resolve(seen.splice(i, 1)[0]);
  return new Promise((resolve) => {
    const w = { type, resolve };
    waiters.push(w);
    setTimeout(() => { const k = waiters.indexOf(w); if (k !== -1) { waiters.splice(k, 1); resolve('timeout'); } }, ms);
  });
}
window.velmoGreeter = {
  onEvent(e) {
    log('event', e);
    const k = waiters.findIndex((w) => w.type === e.type);
    if (k !== -1) waiters.splice(k, 1)[0].resolve(e); else seen.push(e);
  },
};
`;

const PROBE_PAGE = `<!doctype html>
<html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'">
<title>probe</title><script src="probe.js"></script></head><body>probe</body></html>
`;

/** A folder holding a copy of the built host and, as its page, a probe running `script`. */
export function probeHostDir(script: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-greeter-host-'));
  mkdirSync(join(dir, 'ui'));
  copyFileSync(join(GREETER_DIST, HOST_FILE), join(dir, HOST_FILE));
  chmodSync(join(dir, HOST_FILE), 0o755);
  writeFileSync(join(dir, 'ui', 'index.html'), PROBE_PAGE);
  writeFileSync(join(dir, 'ui', 'probe.js'), PROBE_PRELUDE + script);
  return dir;
}

export interface ProbeLine {
  word: string;
  value: unknown;
}

export interface HostRun {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  /** What the probe logged, in order. */
  probes(): ProbeLine[];
  /** Resolves with the exit status (null after a signal). */
  exited: Promise<number | null>;
}

export function runHost(program: string, args: string[], env: NodeJS.ProcessEnv): HostRun {
  const child = spawnTracked(program, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout!.setEncoding('utf8').on('data', (d: string) => { out += d; });
  child.stderr!.setEncoding('utf8').on('data', (d: string) => { err += d; });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => {
    // Let the last output arrive.
    setTimeout(() => resolve(code), 50);
  }));
  return {
    child,
    stdout: () => out,
    stderr: () => err,
    exited,
    probes() {
      const lines: ProbeLine[] = [];
      for (const line of `${err}\n${out}`.split('\n')) {
        const m = / CONSOLE LOG PROBE (\S+) (.*)$/.exec(line);
        if (m) lines.push({ word: m[1], value: JSON.parse(m[2]) });
      }
      return lines;
    },
  };
}
