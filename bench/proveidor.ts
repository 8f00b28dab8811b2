// Starts the fake FCM of bench/proveidor-fals.mjs in processes of its own and asks it how many
// sends it has answered. Used by the notice benchmarks.
import { fork } from 'node:child_process';
import path from 'node:path';

export interface ProveidorFals {
  /** Its base URL on loopback (token endpoint and messages:send). */
  base: string;
  /** Sends answered so far (its processes report every 20 ms). */
  atesos(): Promise<number>;
  aturar(): void;
}

export async function engegarProveidorFals(processos: number): Promise<ProveidorFals> {
  const fill = fork(path.join(import.meta.dirname, 'proveidor-fals.mjs'), [], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    env: { ...process.env, PROVEIDOR_PROCESSOS: String(processos) },
  });
  const { port } = await new Promise<{ port: number }>((r) => fill.once('message', r as (m: unknown) => void));
  return {
    base: `http://127.0.0.1:${port}`,
    atesos: () =>
      new Promise((r) => {
        fill.once('message', (m: { n: number }) => r(m.n));
        fill.send('n');
      }),
    aturar: () => void fill.send('fi'),
  };
}
