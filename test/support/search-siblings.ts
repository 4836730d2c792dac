// Helpers of the search tests: free loopback ports, fake sibling applications started on
// them, and the sibling catalogue remapped to those ports.
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { APPS, type SiblingApp } from '../../src/server/siblings.js';
import type { FakeBin } from './fake-programs.js';
import type { FakeSiblings, SiblingConfig } from './fake-siblings.js';
import { spawnTracked, stopProcess, waitFor } from './processes.js';

export { freePort } from './ports.js';
import { freePort } from './ports.js';

/** The sibling catalogue with the given ids moved to the given ports (others to free ones). */
export async function remappedApps(ports: Record<string, number>): Promise<SiblingApp[]> {
  const out: SiblingApp[] = [];
  for (const app of APPS) out.push({ ...app, port: ports[app.id] ?? (await freePort()) });
  return out;
}

export interface RunningSibling { id: string; port: number; child: ChildProcess; stop(): Promise<void> }

/** Starts the fake `velmo-<id>` on a free port and waits until it listens. */
export async function startSibling(bin: FakeBin, siblings: FakeSiblings, id: string, config: SiblingConfig): Promise<RunningSibling> {
  siblings.install(id, config);
  const port = await freePort();
  const child = spawnTracked(join(bin.dir, `velmo-${id}`), ['--no-sandbox'], { env: { ...process.env, PORT: String(port) } });
  await waitFor(() => siblings.events(id, 'listening').some((e) => e.port === port), 10000, `fake ${id} listening`);
  return { id, port, child, stop: () => stopProcess(child) };
}
