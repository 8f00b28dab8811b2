// Load for the server benchmarks from generators in processes of their own (bench/generador.mjs),
// never in the thread or the process being measured; each one's CPU is reported, so that a
// saturated generator shows beside the figure it would cap. And the summary of alternated rounds.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { mediana } from './comu.ts';

export interface Carrega {
  /** Requests a second, all generators together. */
  pets: number;
  /** The worst p99 latency of the generators, ms. */
  p99: number;
  errors: number;
  /** CPU of each generator, in cores (1 = one core busy the whole time). */
  nuclis: number[];
}

interface ResultatGenerador { peticions: number; segons: number; p99: number; errors: number; nuclis: number }

function generador(opcions: { url: string; cos: string; connexions: number; segons: number }): Promise<ResultatGenerador> {
  return new Promise((resolve, reject) => {
    const fill = spawn(process.execPath, [path.join(import.meta.dirname, 'generador.mjs'), JSON.stringify(opcions)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let sortida = '';
    fill.stdout.on('data', (c: Buffer) => (sortida += c.toString()));
    fill.on('error', reject);
    fill.on('exit', (codi) => {
      try {
        resolve(JSON.parse(sortida) as ResultatGenerador);
      } catch {
        reject(new Error(`generador de càrrega: sortida ${codi}, ${sortida.slice(0, 200)}`));
      }
    });
  });
}

/** `processos` generators at once, `connexions` each, against `url` for `segons`. */
export async function carregar(url: string, cos: string, o: { processos: number; connexions: number; segons: number }): Promise<Carrega> {
  const rs = await Promise.all(Array.from({ length: o.processos }, () => generador({ url, cos, connexions: o.connexions, segons: o.segons })));
  return {
    pets: rs.reduce((s, r) => s + r.peticions / r.segons, 0),
    p99: Math.max(...rs.map((r) => r.p99)),
    errors: rs.reduce((s, r) => s + r.errors, 0),
    nuclis: rs.map((r) => r.nuclis),
  };
}

/** min–median–max of a series, each with `fmt`. */
export function mmm(xs: readonly number[], fmt: (x: number) => string = (x) => String(Math.round(x))): string {
  if (xs.length === 0) return '—';
  return `${fmt(Math.min(...xs))}–${fmt(mediana(xs))}–${fmt(Math.max(...xs))}`;
}

export const xr = (x: number): string => `${x.toFixed(2)}x`;

/** The generators' CPU over all rounds: the busiest one, in cores. */
export function cpuGeneradors(cs: readonly Carrega[]): string {
  const max = Math.max(...cs.flatMap((c) => c.nuclis));
  return `generadors fins a ${max.toFixed(2)} nuclis cadascun`;
}

/** `n` rounds; odd rounds run the setups in reverse order, so none is always measured first. */
export async function rondes<T extends string>(n: number, setups: readonly T[], pas: (setup: T, ronda: number) => Promise<void>): Promise<void> {
  for (let r = 0; r < n; r++) {
    const ordre = r % 2 === 0 ? setups : [...setups].reverse();
    for (const s of ordre) await pas(s, r);
  }
}
