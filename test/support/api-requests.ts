// Records the service requests a page makes (path, query, JSON body, time), for tests
// that check what the page asked and in which order, and a patient `expect.poll`.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { DesktopPageOptions } from './desktop-page.js';

export interface ApiRequest {
  method: string;
  path: string;
  /** The query parameter `q`, empty when absent. */
  query: string;
  body: unknown;
  time: number;
}

/** Starts recording the page's `/api/` requests into the list it answers. */
export function recordApiRequests(page: Page): ApiRequest[] {
  const list: ApiRequest[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (!url.pathname.startsWith('/api/')) return;
    let body: unknown = null;
    try { body = r.postDataJSON(); } catch { body = r.postData(); }
    list.push({ method: r.method(), path: url.pathname, query: url.searchParams.get('q') ?? '', body, time: Date.now() });
  });
  return list;
}

/**
 * Opens a page through `open` (a page helper's `open`) with its service requests recorded
 * from before its first script; the options' own `beforeLoad` runs after the recorder.
 */
export async function openRecorded<P>(open: (options: DesktopPageOptions) => Promise<P>, options: DesktopPageOptions = {}): Promise<{ page: P; reqs: ApiRequest[] }> {
  let reqs: ApiRequest[] = [];
  const page = await open({
    ...options,
    beforeLoad: async (pg) => {
      reqs = recordApiRequests(pg);
      await options.beforeLoad?.(pg);
    },
  });
  return { page, reqs };
}

/** How many requests went to the path (with the method, when given). */
export function countRequests(list: readonly ApiRequest[], path: string, method?: string): number {
  return list.filter((r) => r.path === path && (!method || r.method === method)).length;
}

/** `expect.poll` with room for a loaded machine (the default gives up after 1 s). */
export function poll<T>(fn: () => T | Promise<T>, options: { timeout?: number } = {}) {
  return expect.poll(fn, { timeout: 5000, ...options });
}
