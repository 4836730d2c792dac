// Picks the runtime the host runs on: Electron when the host was started by Electron,
// else Debian's Chromium through the DevTools adapter.
import type { Runtime } from './types.js';

export type { Runtime } from './types.js';

export async function loadRuntime(env: NodeJS.ProcessEnv = process.env): Promise<Runtime> {
  if (process.versions.electron) {
    const electron = await import('electron');
    const { ElectronRuntime } = await import('./electron.js');
    return new ElectronRuntime((electron as { default?: typeof import('electron') }).default ?? electron);
  }
  const { ChromiumRuntime } = await import('./chromium/runtime.js');
  return new ChromiumRuntime({
    env,
    executable: env.VELMO_CHROMIUM || undefined,
    disableGpu: env.VELMO_CHROMIUM_DISABLE_GPU === '1',
  });
}
