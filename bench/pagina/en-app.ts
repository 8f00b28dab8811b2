// Loaded into the real app's page (served by the organizers' server) by bench/run.ts: watches
// the message fetch and the list drawing, and runs the bare engine's insert of the same rows in
// the same page.
import { crearMotorNu, filesDeResposta } from './nu.ts';
import { esperarConverses, type Dibuix } from './vigia.ts';

let dibuix: Promise<Dibuix> | undefined;

/** Starts watching #conversesList; call before the messages screen is opened. */
export function vigilar(entrades: number, bombolles: number): void {
  dibuix = esperarConverses(entrades, bombolles);
}

/** The watched drawing, timed from the start of the message fetch (resource timing). */
export async function resultat(): Promise<{ fetch: number; resposta: number; llista: number; dom: number; pintat: number }> {
  if (!dibuix) throw new Error('crideu vigilar() primer');
  const d = await dibuix;
  const peticio = performance
    .getEntriesByType('resource')
    .filter((e) => /\/missatge$/.test(e.name))
    .at(-1) as PerformanceResourceTiming | undefined;
  if (!peticio) throw new Error('no consta cap petició de missatges');
  const t0 = peticio.startTime;
  return { fetch: t0, resposta: peticio.responseEnd - t0, llista: d.llista - t0, dom: d.dom - t0, pintat: d.pintat - t0 };
}

/** Fetches the same batch (untimed), then times the bare engine inserting its rows in one transaction. */
export async function baseNua(api: string, tram: string): Promise<{ files: number; ms: number; msDins: number }> {
  const r = await fetch(api + 'missatge', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: new URLSearchParams({ tram, usuari: '', contrasenya: '', idultim: '0' }).toString(),
  });
  const cos = (await r.json()) as { missatges?: Record<string, unknown>[] };
  const files = filesDeResposta(cos.missatges ?? []);
  const motor = crearMotorNu('bench-nu-missatges');
  try {
    await motor.obrir();
    const t = await motor.lot(files);
    return { files: files.length, ...t };
  } finally {
    motor.tancar();
  }
}
