// The shell host's entry point: `npm start`, the session's autostart, or Electron's main.
import { ShellHost } from './host.js';
import { loadRuntime } from './runtime/index.js';

/** A positive whole number of milliseconds from the environment, else undefined. */
function millis(text: string | undefined): number | undefined {
  if (!text || !/^\d{1,9}$/.test(text.trim())) return undefined;
  const n = Number(text);
  return n > 0 ? n : undefined;
}

async function main(): Promise<void> {
  const env = process.env;
  const runtime = await loadRuntime(env);
  const host = new ShellHost({
    runtime,
    env,
    // Settings for the host's own end-to-end tests: a shorter boot watchdog, a shorter wait
    // for the settings application's health and a page folder of fixture pages. A login
    // sets none of them.
    bootWatchdogMs: millis(env.VELMO_HOST_BOOT_WATCHDOG_MS),
    settingsWaitMs: millis(env.VELMO_HOST_SETTINGS_WAIT_MS),
    publicDir: env.VELMO_HOST_PUBLIC_DIR || undefined,
  });
  const stop = () => runtime.quit();
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  await host.start();
}

main().catch((err) => {
  console.error('[velmo-host] start-up failed:', err);
  process.exit(1);
});
