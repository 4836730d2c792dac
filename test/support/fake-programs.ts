// Fake outside programs for tests that cannot use the real one (hardware, daemons that do
// not run here). A fake is a small script in a folder put first on the test PATH; it logs
// its argv, chosen environment variables and standard input, prints canned output
// (captured from the real program) and exits with a chosen status, optionally after a
// sleep. Rules pick the answer by the arguments, so one fake can stand for several
// sub-commands (`nmcli -t -f ... dev wifi`, `nmcli radio`).
import { appendFileSync, chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

export interface FakeAnswer {
  stdout?: string;
  stderr?: string;
  /** Exit status (default 0). */
  exit?: number;
  /** Sleep before answering, in ms (tests of time-outs). */
  sleepMs?: number;
  /** Never exit (until killed). */
  hang?: boolean;
  /** Ignore SIGTERM while sleeping or hanging. */
  ignoreTerm?: boolean;
}

export interface FakeRule extends FakeAnswer {
  /**
   * Matches when the arguments joined by single blanks contain this text, or match it
   * when it is a regular expression.
   */
  match: string | RegExp;
}

export interface FakeSpec extends FakeAnswer {
  /** Environment variables recorded with each call. */
  env?: string[];
  /** First matching rule answers; the spec's own fields answer otherwise. */
  rules?: FakeRule[];
}

export interface FakeCall {
  argv: string[];
  env: Record<string, string | undefined>;
  stdin: string;
  cwd: string;
  pid: number;
  time: number;
}

interface StoredRule extends FakeAnswer { text?: string; regex?: string; flags?: string }

const RUNNER = String.raw`
const fs = require('fs');
const path = require('path');
const name = path.basename(process.argv[1]);
const dir = path.dirname(process.argv[1]);
const spec = JSON.parse(fs.readFileSync(path.join(dir, '.specs', name + '.json'), 'utf8'));
const argv = process.argv.slice(2);
const joined = argv.join(' ');
let answer = spec;
for (const rule of spec.rules || []) {
  const hit = rule.regex !== undefined ? new RegExp(rule.regex, rule.flags || '').test(joined) : joined.includes(rule.text);
  if (hit) { answer = rule; break; }
}
const env = {};
for (const k of spec.env || []) env[k] = process.env[k];
function finish(stdin) {
  fs.appendFileSync(path.join(dir, '.log', name + '.jsonl'),
    JSON.stringify({ argv, env, stdin, cwd: process.cwd(), pid: process.pid, time: Date.now() }) + '\n');
  if (answer.ignoreTerm) process.on('SIGTERM', () => {});
  const out = () => {
    if (answer.stdout) process.stdout.write(answer.stdout);
    if (answer.stderr) process.stderr.write(answer.stderr);
    if (answer.hang) { setInterval(() => {}, 1 << 30); return; }
    process.exitCode = answer.exit || 0;
  };
  if (answer.sleepMs) setTimeout(out, answer.sleepMs); else out();
}
let stdin = '';
let done = false;
const end = () => { if (!done) { done = true; clearTimeout(guard); finish(stdin); } };
// A caller that keeps standard input open without writing must not hang the fake.
const guard = setTimeout(() => { process.stdin.destroy(); end(); }, 2000);
process.stdin.on('data', (d) => { stdin += d; });
process.stdin.on('end', end);
process.stdin.on('error', end);
`;

export class FakeBin {
  readonly dir: string;
  private readonly owned: boolean;

  constructor(dir?: string) {
    this.owned = !dir;
    this.dir = dir ?? mkdtempSync(join(tmpdir(), 'velmo-fakebin-'));
    mkdirSync(join(this.dir, '.specs'), { recursive: true });
    mkdirSync(join(this.dir, '.log'), { recursive: true });
    writeFileSync(join(this.dir, '.specs', '.runner.cjs'), RUNNER);
  }

  /** Creates or replaces the fake program `name`. */
  add(name: string, spec: FakeSpec = {}): this {
    const rules: StoredRule[] = (spec.rules ?? []).map(({ match, ...answer }) =>
      match instanceof RegExp ? { ...answer, regex: match.source, flags: match.flags } : { ...answer, text: match });
    writeFileSync(join(this.dir, '.specs', `${name}.json`), JSON.stringify({ ...spec, rules }));
    const file = join(this.dir, name);
    // The interpreter is named by absolute path: tests also run with a PATH that lacks node.
    writeFileSync(file, `#!${process.execPath}\nrequire(${JSON.stringify(join(this.dir, '.specs', '.runner.cjs'))});\n`);
    chmodSync(file, 0o755);
    return this;
  }

  /** Writes a program of the test's own (a shell or node script with its shebang). */
  addScript(name: string, text: string): this {
    const file = join(this.dir, name);
    writeFileSync(file, text);
    chmodSync(file, 0o755);
    return this;
  }

  calls(name: string): FakeCall[] {
    const file = join(this.dir, '.log', `${name}.jsonl`);
    if (!existsSync(file)) return [];
    return readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as FakeCall);
  }

  clearCalls(name?: string): void {
    const names = name ? [name] : null;
    const logDir = join(this.dir, '.log');
    if (names) {
      for (const n of names) rmSync(join(logDir, `${n}.jsonl`), { force: true });
    } else {
      rmSync(logDir, { recursive: true, force: true });
      mkdirSync(logDir, { recursive: true });
    }
  }

  /** Appends a line to the log as a program of the test's own would (for addScript fakes). */
  record(name: string, call: Partial<FakeCall>): void {
    appendFileSync(join(this.dir, '.log', `${name}.jsonl`), JSON.stringify(call) + '\n');
  }

  /** A PATH with this folder first. */
  path(rest: string = process.env.PATH ?? ''): string {
    return rest ? `${this.dir}${delimiter}${rest}` : this.dir;
  }

  cleanup(): void {
    if (this.owned) rmSync(this.dir, { recursive: true, force: true });
  }
}
