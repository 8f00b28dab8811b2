// Live-reloading app against the organizers' server: starts the server from its source (on PORT,
// 8080 when not set; 0 picks a free one), waits for the line with its address, then starts Vite's
// dev server, which sends the API and the push service on to that address (BRUMEDA_SERVIDOR).
// With BRUMEDA_SERVIDOR already set, Vite sends them there and no server is started.
// Ctrl+C stops both.
import { spawn } from 'node:child_process';

const fills = [];
const aturar = () => {
  for (const f of fills) if (f.exitCode === null) f.kill('SIGTERM');
};
process.on('SIGINT', aturar);
process.on('SIGTERM', aturar);

const vite = (servidor) => {
  // node itself, not npx, so that a stop reaches Vite
  const v = spawn(process.execPath, ['node_modules/vite/bin/vite.js'], { stdio: 'inherit', env: { ...process.env, BRUMEDA_SERVIDOR: servidor } });
  fills.push(v);
  v.on('exit', aturar);
};

if (process.env.BRUMEDA_SERVIDOR) {
  vite(process.env.BRUMEDA_SERVIDOR);
} else {
  const servidor = spawn(process.execPath, ['--import', 'tsx', 'organizers-server/src/main.ts'], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, PORT: process.env.PORT ?? '8080' },
  });
  fills.push(servidor);
  servidor.on('exit', aturar);
  let sortida = '';
  let engegat = false;
  servidor.stdout.on('data', (c) => {
    process.stdout.write(c);
    if (engegat) return;
    sortida += c.toString();
    const m = /^Brumeda: (http:\/\/\S+?)\/?$/m.exec(sortida);
    if (m) {
      engegat = true;
      // the address as the server prints it; a server on every address is reached on loopback
      vite(m[1].replace('//0.0.0.0:', '//127.0.0.1:').replace('//[::]:', '//[::1]:'));
    }
  });
}
