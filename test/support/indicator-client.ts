// Starts the real indicator-library client of indicator-client.gjs on a test desktop (its
// display and session bus): the item registers itself with whatever watcher owns the bus.
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Desktop } from './desktop.js';
import { spawnTracked, stopProcess } from './processes.js';

const SCRIPT = fileURLToPath(new URL('./indicator-client.gjs', import.meta.url));

export interface IndicatorClient {
  child: ChildProcess;
  /** Quits the way an application does; resolves once it has ended. */
  quit(): Promise<void>;
}

export async function startIndicatorClient(d: Desktop, item: { id: string; title: string; icon: string }): Promise<IndicatorClient> {
  const child = spawnTracked('gjs', [SCRIPT, item.id, item.title, item.icon], { env: d.env, stdio: ['pipe', 'pipe', 'pipe'] });
  let err = '';
  child.stderr?.on('data', (b: Buffer) => { err += b.toString(); });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`indicator client not ready after 15 s: ${err}`)), 15000);
    child.stdout?.on('data', (b: Buffer) => {
      out += b.toString();
      if (out.includes('ready')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`indicator client exited (${code}): ${err}`));
    });
  });
  return {
    child,
    async quit() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.stdin?.end('quit\n');
      await Promise.race([ended, new Promise((r) => setTimeout(r, 5000))]);
      await stopProcess(child, 500);
    },
  };
}
