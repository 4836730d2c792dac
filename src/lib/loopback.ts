// One HTTP request to a program on this machine's loopback address (a sibling
// application, the service itself): never through a proxy or a kept-alive agent, always
// bounded in time, and an outcome instead of a throw.
import * as http from 'node:http';

export type LoopbackOutcome =
  | { kind: 'answer'; status: number; body: Buffer }
  | { kind: 'timeout' }
  | { kind: 'failed'; error: Error };

export interface LoopbackRequest {
  method?: 'GET' | 'POST';
  headers?: http.OutgoingHttpHeaders;
  /** Sent as `application/json`. */
  json?: unknown;
  /**
   * The limit in ms: for the whole exchange, or with `idle`, for a pause without
   * progress (a sibling that keeps sending is given the time it takes).
   */
  timeoutMs: number;
  idle?: boolean;
  /** Settle at the status line; the body is not waited for (`body` is empty). */
  statusOnly?: boolean;
}

export function loopbackRequest(port: number, urlPath: string, options: LoopbackRequest): Promise<LoopbackOutcome> {
  const payload = options.json === undefined ? null : Buffer.from(JSON.stringify(options.json));
  const headers: http.OutgoingHttpHeaders = { connection: 'close', ...options.headers };
  if (payload) {
    headers['content-type'] = 'application/json';
    headers['content-length'] = payload.length;
  }
  return new Promise((resolve) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (outcome: LoopbackOutcome) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve(outcome);
    };
    const req = http.request({ host: '127.0.0.1', port, path: urlPath, method: options.method ?? 'GET', agent: false, headers }, (res) => {
      const status = res.statusCode ?? 0;
      if (options.statusOnly) {
        finish({ kind: 'answer', status, body: Buffer.alloc(0) });
        res.resume();
        res.on('error', () => { /* the answer is known already */ });
        return;
      }
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', (error) => finish({ kind: 'failed', error }));
      res.on('end', () => finish({ kind: 'answer', status, body: Buffer.concat(chunks) }));
    });
    if (options.idle) {
      req.setTimeout(options.timeoutMs, () => {
        finish({ kind: 'timeout' });
        req.destroy();
      });
    } else {
      timer = setTimeout(() => {
        finish({ kind: 'timeout' });
        req.destroy();
      }, options.timeoutMs);
    }
    req.on('error', (error) => finish({ kind: 'failed', error }));
    req.end(payload ?? undefined);
  });
}
