// A private copy-on-write view of the machine's system folders for installation scripts
// that write to /etc, /usr, /opt and /run/user. Each run happens in a mount namespace of
// its own (`unshare -m`) where every one of those folders is an overlay whose upper layer
// lies in this sandbox's folder: the script sees the real system, its writes land here and
// nowhere else, and the next run sees the earlier runs' writes. Tests put files "into the
// system" by writing them into the upper layers before a run (`put`), and read what a run
// wrote from there (`written`). The runner refuses to start the program unless every
// overlay is mounted, so a failed set-up can never let a script reach the real folders.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { runScript, type ScriptRun } from './run-script.js';

export const SANDBOXED = ['/etc', '/usr', '/opt', '/run/user'] as const;

const RUNNER = [
  'set -eu',
  'box=$1',
  'shift',
  'for dir in /etc /usr /opt /run/user; do',
  '  layer="$box/layers/$(printf %s "${dir#/}" | tr / _)"',
  '  mkdir -p "$layer/upper" "$layer/work"',
  '  mount -t overlay overlay -o "lowerdir=$dir,upperdir=$layer/upper,workdir=$layer/work" "$dir"',
  'done',
  'for dir in /etc /usr /opt /run/user; do',
  '  if ! mountpoint -q "$dir"; then',
  '    echo "sandbox: $dir is not a private overlay — refusing to run" >&2',
  '    exit 97',
  '  fi',
  'done',
  'exec "$@"',
].join('\n');

export class SystemSandbox {
  readonly dir: string;
  readonly tmp: string;

  constructor() {
    this.dir = mkdtempSync(join(tmpdir(), 'velmo-sandbox-'));
    this.tmp = join(this.dir, 'tmp');
    mkdirSync(this.tmp, { recursive: true });
  }

  /** Where writes to `systemPath` (an absolute path under a sandboxed folder) land. */
  written(systemPath: string): string {
    const top = SANDBOXED.find((f) => systemPath === f || systemPath.startsWith(f + '/'));
    if (!top) throw new Error(`${systemPath} is not under a sandboxed folder`);
    return join(this.dir, 'layers', top.slice(1).replace(/\//g, '_'), 'upper', systemPath.slice(top.length));
  }

  /** Creates the parent folders of a file to be placed at `systemPath`; answers its path here. */
  put(systemPath: string): string {
    const file = this.written(systemPath);
    mkdirSync(dirname(file), { recursive: true });
    return file;
  }

  /** Runs a program as root inside a private mount namespace over the sandbox. */
  run(program: string, args: readonly string[], env: NodeJS.ProcessEnv, timeoutMs = 60000): Promise<ScriptRun> {
    return runScript('unshare', ['-m', '--propagation', 'private', '/bin/bash', '-c', RUNNER, 'sandbox', this.dir, program, ...args],
      { ...env, TMPDIR: this.tmp }, timeoutMs);
  }

  cleanup(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}
