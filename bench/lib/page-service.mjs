// The real service for a page benchmark, listening on a free loopback port with a
// temporary home of the benchmark's own and only its own desktop entries, and Debian's
// Chromium to open its pages.
import { chromium } from 'playwright-core';

export async function startPageService(home, appDir) {
  const { ConfigManager } = await import('../../dist/src/config-manager.js');
  const { buildApp } = await import('../../dist/src/server/app.js');
  const { app } = buildApp({
    configManager: new ConfigManager({ home }), home, env: { ...process.env, HOME: home, DISPLAY: '' }, startBackground: false,
    catalogScan: { appDirs: [appDir], iconDirs: [], devTree: false },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, base: `http://localhost:${app.server.address().port}` };
}

export function launchChromium() {
  return chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
}
