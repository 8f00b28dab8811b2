import type { SqlPort, SqlStep, SqlStepResult } from '../ports.ts';

/**
 * The SQL port in the browser: a dedicated worker runs SQLite on OPFS. The worker starts after
 * the first paint. Only one tab can hold the database: a second tab is told so at once
 * (error "ocupada") instead of waiting on the first.
 */
export function crearSqlWeb(): SqlPort {
  let worker: Worker | undefined;
  let seguent = 1;
  type Resposta = { id: number; ok?: boolean; error?: string; resultat?: SqlStepResult };
  const esperant = new Map<number, (dades: Resposta) => void>();

  function enviar(missatge: object): Promise<Resposta> {
    const id = seguent++;
    return new Promise((resolve) => {
      esperant.set(id, resolve);
      worker!.postMessage({ ...missatge, id });
    });
  }

  async function agafarPany(): Promise<void> {
    if (!('locks' in navigator)) return;
    await new Promise<void>((resolve, reject) => {
      void navigator.locks.request('brumeda-bd', { ifAvailable: true }, (lock) => {
        if (!lock) {
          reject(new Error('ocupada'));
          return null;
        }
        resolve();
        return new Promise<never>(() => undefined); // held for the life of the page
      });
    });
  }

  return {
    async open(nom) {
      await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      await agafarPany();
      worker = new Worker(new URL('./sql-worker.ts', import.meta.url), { type: 'module', name: 'brumeda-sql' });
      worker.onmessage = (ev: MessageEvent<Resposta>) => {
        const fi = esperant.get(ev.data.id);
        esperant.delete(ev.data.id);
        fi?.(ev.data);
      };
      const temps = new Promise<Resposta>((r) => setTimeout(() => r({ id: 0, ok: false, error: "temps d'obertura exhaurit" }), 15000));
      const r = await Promise.race([enviar({ tipus: 'open', nom }), temps]);
      if (!r.ok) throw new Error(r.error ?? 'error desconegut');
    },
    async run(pas: SqlStep) {
      if (!worker) return { ok: false, rows: [], failedAt: 0, error: 'base de dades no oberta' };
      const r = await enviar({ tipus: 'run', pas });
      return r.resultat ?? { ok: false, rows: [], failedAt: 0, error: 'resposta buida' };
    },
  };
}
