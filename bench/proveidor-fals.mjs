// A fake FCM on loopback for the benchmarks, in processes of its own (Node's cluster, one port):
// answers the token request and every messages:send. Its parent asks {n: true} and is told how
// many sends were answered. Started by bench/instancies.ts.
import cluster from 'node:cluster';
import http from 'node:http';
import { setInterval } from 'node:timers';

const PROCESSOS = Number(process.env.PROVEIDOR_PROCESSOS ?? 4);

if (cluster.isPrimary) {
  let total = 0;
  let llestos = 0;
  let port = 0;
  for (let i = 0; i < PROCESSOS; i++) {
    const w = cluster.fork();
    w.on('message', (m) => {
      if (typeof m.n === 'number') total += m.n;
      if (typeof m.port === 'number') {
        port = m.port;
        if (++llestos === PROCESSOS) process.send({ port });
      }
    });
  }
  process.on('message', (m) => {
    if (m === 'n') process.send({ n: total });
    if (m === 'fi') {
      for (const w of Object.values(cluster.workers ?? {})) w?.kill();
      process.exit(0);
    }
  });
} else {
  let n = 0;
  const s = http.createServer({ keepAliveTimeout: 60_000 }, (req, res) => {
    req.resume();
    req.on('end', () => {
      res.setHeader('content-type', 'application/json');
      if (req.url === '/token') return res.end('{"access_token":"at","expires_in":3600}');
      n++;
      res.end('{"name":"projects/p/messages/1"}');
    });
  });
  setInterval(() => {
    if (n > 0) {
      process.send({ n });
      n = 0;
    }
  }, 20);
  s.listen(Number(process.env.PROVEIDOR_PORT ?? 0), '127.0.0.1', () => process.send({ port: s.address().port }));
}
