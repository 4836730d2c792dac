// The local service of this process: loading this module builds the application on the
// process's one state object (not listening). Run as a program of its own, it listens on
// 127.0.0.1 at PORT (else the state file's port).
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { configManager, portFromEnv } from './config-manager.js';
import { buildApp } from './server/app.js';

export { DEFAULT_EXEC_TIMEOUT_MS, execAsync, execBlocking } from './server/runners.js';
export { getTrashFilesPath, DEFAULT_WALLPAPER_PATH } from './server/app.js';

export const PORT: number = portFromEnv(process.env.PORT) ?? configManager.getPort();

const built = buildApp({ configManager });

export const app = built.app;
export const ctx = built.ctx;
export default app;

const isMain = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  app.listen({ host: '127.0.0.1', port: PORT }).then(
    (address) => console.log(`[desktop] Velmo Desktop service listening on ${address}`),
    (err: Error) => {
      console.error(`[desktop] could not listen on 127.0.0.1:${PORT}: ${err.message}`);
      process.exit(1);
    },
  );
  const stop = () => { app.close().finally(() => process.exit(0)); };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
