// The built greeter page in Debian's Chromium, with a stand-in for the greeter host's
// message handler that records every posted command. Events are handed to the page the
// way the host does it, through `velmoGreeter.onEvent`.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';

export const GREETER_DIST = resolve(fileURLToPath(new URL('../..', import.meta.url)), 'dist', 'resources', 'greeter');
export const GREETER_PAGE = join(GREETER_DIST, 'ui', 'index.html');

export function launchBrowser(): Promise<Browser> {
  if (!existsSync(GREETER_PAGE)) throw new Error(`${GREETER_PAGE} missing: run the build first`);
  return chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
}

export interface GreeterPage {
  page: Page;
  /** Commands posted so far (parsed from the JSON text the page posts). */
  sent(): Promise<Record<string, unknown>[]>;
  clearSent(): Promise<void>;
  /** Hands any value to `velmoGreeter.onEvent`, as the host's event script does. */
  event(event: unknown): Promise<void>;
  /** Runs an expression in the page. */
  eval<T>(expression: string): Promise<T>;
  console: string[];
}

export async function openGreeterPage(browser: Browser, options: { host?: boolean; locale?: string; clockAt?: Date } = {}): Promise<GreeterPage> {
  const context = await browser.newContext({ locale: options.locale ?? 'en-US', viewport: { width: 1280, height: 800 } });
  // A fake clock from the first script on: the test moves time with `page.clock`.
  if (options.clockAt) await context.clock.install({ time: options.clockAt });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (m) => consoleLines.push(m.text()));
  page.on('pageerror', (e) => consoleLines.push(`pageerror: ${e.message}`));
  if (options.host !== false) {
    // Page-side code is given as text: the test build has no DOM types.
    await page.addInitScript(`
      window.__sent = [];
      window.webkit = { messageHandlers: { velmo: { postMessage: (m) => window.__sent.push(m) } } };
    `);
  }
  await page.goto(pathToFileURL(GREETER_PAGE).href);
  return {
    page,
    console: consoleLines,
    async sent() {
      const raw = await page.evaluate<string[]>('window.__sent || []');
      return raw.map((m) => JSON.parse(m) as Record<string, unknown>);
    },
    async clearSent() {
      await page.evaluate('window.__sent.length = 0');
    },
    eval<T>(expression: string) {
      return page.evaluate<T>(expression);
    },
    async event(event) {
      await page.evaluate(`velmoGreeter.onEvent(${JSON.stringify(event)})`);
    },
  };
}
