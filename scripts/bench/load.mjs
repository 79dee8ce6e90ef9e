// A bounded load on one loopback address: `connections` keep-alive connections, each sending its next request as
// soon as the last reply is read, for `seconds` (or until `until()` answers true). Latency percentiles, throughput
// and failures. `headers` may be a function, called for each request (a crowd's addresses).
import { Agent, request } from 'node:http';

export async function loadTest(url, { connections = 50, seconds = 20, headers = {}, until: isDone } = {}) {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const latencies = [];
  let errors = 0;
  let non2xx = 0;
  const deadline = performance.now() + seconds * 1000;
  const isOver = isDone ?? (() => performance.now() >= deadline);
  const one = () =>
    new Promise((done) => {
      const started = performance.now();
      const req = request(url, { agent, headers: typeof headers === 'function' ? headers() : headers }, (res) => {
        res.resume();
        res.on('end', () => {
          latencies.push(performance.now() - started);
          if (res.statusCode < 200 || res.statusCode >= 300) non2xx += 1;
          done();
        });
      });
      req.on('error', () => {
        errors += 1;
        done();
      });
      req.end();
    });
  const worker = async () => {
    while (!isOver()) await one();
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: connections }, worker));
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const at = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  return {
    p50: at(0.5),
    p99: at(0.99),
    rps: latencies.length / elapsed,
    okRps: (latencies.length - non2xx) / elapsed,
    errors,
    non2xx,
  };
}
