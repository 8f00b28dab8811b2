// One load generator in a process of its own (started by bench/carrega.ts): autocannon against
// one URL for the given time, then its result and the CPU this process used, as one JSON line.
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';

const autocannon = createRequire(import.meta.url)('autocannon');
const o = JSON.parse(process.argv[2] ?? '{}');
const cpu0 = process.cpuUsage();
const t0 = performance.now();
const r = await autocannon({
  url: o.url,
  method: 'POST',
  connections: o.connexions,
  duration: o.segons,
  headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
  body: o.cos,
});
const ms = performance.now() - t0;
const cpu = process.cpuUsage(cpu0);
process.stdout.write(JSON.stringify({
  peticions: r.requests.total,
  segons: ms / 1000,
  p99: r.latency.p99,
  errors: r.errors + r.timeouts + r.non2xx,
  nuclis: (cpu.user + cpu.system) / 1000 / ms,
}) + '\n');
