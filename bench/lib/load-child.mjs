/*
 * Takes one message describing a load, keeps `concurrency` request loops running against its URL
 * until the time is up, and sends the parent the rate of 200 answers, the error count and the
 * median latency.
 */
import { Agent, request } from 'node:http';

process.on('message', async ({ url, headers, concurrency, durationMs }) => {
  const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
  const target = new URL(url);
  let done = 0;
  let errors = 0;
  const latencies = [];
  const one = () => new Promise((resolve) => {
    const t0 = process.hrtime.bigint();
    const req = request({ agent, host: target.hostname, port: target.port, path: target.pathname + target.search, headers }, (res) => {
      // Without a reader the body would stay paused, 'end' would not fire and the loop would hang.
      res.resume();
      res.on('end', () => {
        if (res.statusCode === 200) done++; else errors++;
        latencies.push(Number(process.hrtime.bigint() - t0) / 1e6);
        resolve();
      });
    });
    // A failed request counts as an error but leaves no latency sample.
    req.on('error', () => { errors++; resolve(); });
    req.end();
  });
  // Warm-up: open the connections first.
  await Promise.all(Array.from({ length: concurrency }, one));
  // Drops the warm-up's figures, which include connection setup.
  done = 0; errors = 0; latencies.length = 0;
  const until = Date.now() + durationMs;
  const started = Date.now();
  await Promise.all(Array.from({ length: concurrency }, async () => {
    while (Date.now() < until) await one();
  }));
  // Requests begun before the deadline may end after it, so the rate divides by the time really
  // elapsed.
  const seconds = (Date.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  // With 4 samples this picks index 2, the upper middle one; with none, 0.
  process.send({ rate: done / seconds, errors, p50: latencies[Math.floor(latencies.length / 2)] ?? 0 });
});
