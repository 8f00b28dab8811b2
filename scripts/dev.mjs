// Live-reloading app against the organizers' server: starts the server (port 8080) and Vite's
// dev server, which sends the API and the push service on to it. Ctrl+C stops both.
import { spawn } from 'node:child_process';

const servidor = spawn('npx', ['tsx', 'organizers-server/src/main.ts'], { stdio: 'inherit', env: { ...process.env, PORT: process.env.PORT ?? '8080' } });
const vite = spawn('npx', ['vite'], { stdio: 'inherit' });
const aturar = () => {
  servidor.kill('SIGTERM');
  vite.kill('SIGTERM');
};
process.on('SIGINT', aturar);
process.on('SIGTERM', aturar);
servidor.on('exit', aturar);
vite.on('exit', aturar);
