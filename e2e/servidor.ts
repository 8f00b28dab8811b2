/*
 * Runs the organizers' server as a child process for a test and learns its address from what it
 * prints. The start resolves once that line appears, and fails if the process exits first or 20
 * seconds pass. Whoever starts a server must call aturar, which ends the process and deletes its
 * temporary directory.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Servidor {
  /**
   * Ends in a slash, so paths are added without one: url + 'consola'.
   */
  url: string;
  api: string;
  aturar(): Promise<void>;
}

/**
 * Starts the organizers' server on a free loopback port with a fresh database, serving the
 * built app from dist/. It is the compiled server (the global set-up builds it).
 */
export async function iniciarServidor(env: Record<string, string> = {}): Promise<Servidor> {
  const dir = mkdtempSync(join(tmpdir(), 'brumeda-e2e-'));
  // The caller's variables come last and win over these, the database path included.
  const proc: ChildProcess = spawn(process.execPath, ['organizers-server/dist/main.js'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', BRUMEDA_DB: join(dir, 'brumeda.db'), BRUMEDA_GRACIA_TANCAMENT_MS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let sortida = '';
  const url = await new Promise<string>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`El servidor no ha arrencat:\n${sortida}`)), 20000);
    const llegir = (d: Buffer): void => {
      // Output may arrive in pieces, so the address is searched for in all of it so far.
      sortida += d.toString();
      const m = /Brumeda: (http:\/\/127\.0\.0\.1:\d+\/)/.exec(sortida);
      if (m) {
        clearTimeout(t);
        resolve(m[1]!);
      }
    };
    proc.stdout!.on('data', llegir);
    proc.stderr!.on('data', llegir);
    proc.on('exit', (codi) => {
      clearTimeout(t);
      reject(new Error(`El servidor ha sortit (${String(codi)}):\n${sortida}`));
    });
  });
  return {
    url,
    api: url + 'tervolan/no-cache/public/api/v1/',
    async aturar() {
      if (proc.exitCode === null) {
        // The listener is set before the signal so that the exit cannot be missed; after 3 seconds
        // without one, the process is killed.
        const fi = new Promise((r) => proc.once('exit', r));
        proc.kill('SIGTERM');
        await Promise.race([fi, new Promise((r) => setTimeout(r, 3000))]);
        if (proc.exitCode === null) proc.kill('SIGKILL');
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
