// A load generator in a process of its own, so that the client does not share the event
// loop of the server it measures: keep-alive connections, a fixed concurrency, a duration.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const CHILD = fileURLToPath(new URL('./load-child.mjs', import.meta.url));

/** Requests per second of GET `url` with `headers`, measured in a child process. */
export function measureRate(url, { headers = {}, concurrency = 16, durationMs = 2000 } = {}) {
  return new Promise((resolve, reject) => {
    const child = fork(CHILD, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    child.on('message', (m) => {
      if (m.error) reject(new Error(m.error));
      else resolve(m);
      child.kill();
    });
    child.on('error', reject);
    child.send({ url, headers, concurrency, durationMs });
  });
}

export function median(values) {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}
