// Requests to the local service. Every request has a time-out: a service that hangs must
// never hold a page module forever. A failed request (network error, time-out) rejects;
// any HTTP answer resolves, with its status and its JSON body when it has a readable one.

export const DEFAULT_TIMEOUT_MS = 10000;

export interface RequestOptions {
  method?: 'GET' | 'POST';
  /** A JSON body; `undefined` sends none. */
  body?: unknown;
  timeoutMs?: number;
  /** Let the request outlive the page (a flush while the page goes away). */
  keepalive?: boolean;
}

export interface JsonAnswer<T = Record<string, unknown>> {
  ok: boolean;
  status: number;
  /** The parsed body when it is a JSON object, else null. */
  data: T | null;
}

export class RequestTimeout extends Error {
  constructor(url: string, ms: number) {
    super(`${url} timed out after ${ms}ms`);
    this.name = 'RequestTimeout';
  }
}

/** `fetch` with a time-out; never served from a cache. */
export async function fetchWithTimeout(url: string, options: RequestOptions = {}): Promise<Response> {
  const ms = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => { timedOut = true; controller.abort(); }, ms);
  const init: RequestInit = {
    method: options.method ?? (options.body === undefined ? 'GET' : 'POST'),
    cache: 'no-store',
    signal: controller.signal,
    keepalive: options.keepalive,
  };
  if (options.body !== undefined) {
    init.headers = { 'Content-Type': 'application/json' };
    init.body = JSON.stringify(options.body);
  }
  try {
    return await fetch(url, init);
  } catch (err) {
    if (timedOut) throw new RequestTimeout(url, ms);
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A request whose answer is read as JSON; an unreadable body gives `data` null. */
export async function requestJson<T = Record<string, unknown>>(url: string, options: RequestOptions = {}): Promise<JsonAnswer<T>> {
  const res = await fetchWithTimeout(url, options);
  let data: T | null = null;
  try {
    const parsed: unknown = await res.json();
    if (isRecord(parsed)) data = parsed as T;
  } catch {
    data = null;
  }
  return { ok: res.ok, status: res.status, data };
}

export function getJson<T = Record<string, unknown>>(url: string, options: Omit<RequestOptions, 'method' | 'body'> = {}): Promise<JsonAnswer<T>> {
  return requestJson<T>(url, { ...options, method: 'GET' });
}

/** A POST; `body` undefined sends the request without a body. */
export function postJson<T = Record<string, unknown>>(url: string, body?: unknown, options: Omit<RequestOptions, 'method' | 'body'> = {}): Promise<JsonAnswer<T>> {
  return requestJson<T>(url, { ...options, method: 'POST', body });
}

export { errorMessage } from './errors.js';
