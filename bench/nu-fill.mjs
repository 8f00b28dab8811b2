// The bare node:http baseline of bench/servidor.ts, in a process of its own: `/N` answers the
// bytes of the Nth file named on the command line, as the organizers' server would (JSON,
// its length), once the request's body has arrived.
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import http from 'node:http';

const respostes = process.argv.slice(2).map((f) => fs.readFileSync(f));
const nu = http.createServer((req, res) => {
  const cos = respostes[Number(req.url?.slice(1))] ?? Buffer.alloc(0);
  req.resume();
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': cos.length });
    res.end(cos);
  });
});
nu.listen(0, '127.0.0.1', () => console.log(`Brumeda: http://127.0.0.1:${nu.address().port}/`));
process.on('SIGTERM', () => nu.close(() => process.exit(0)));
