// The photo road on the server: the public chain with 200,000 photos in the store beside a share
// page, and an upload of a 12-megapixel JPEG re-encoded beside the same upload stored as it comes,
// with the longest stall of the server's other requests meanwhile. Each server runs in a process
// of its own (bench/fotos-servidor-proces.ts); this process only sends and times.
// Runnable alone: `npx tsx bench/fotos-servidor.ts` (BENCH_FOTOS_N to change the 200,000).
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { compleix, mediana } from './comu.ts';

const API = '/tervolan/no-cache/public/api/v1/';
/**
 * Every series of figures gets one value per round, so ratios can be paired by index and each
 * printed min-mediana-max spans three values.
 */
const RONDES = 3;

/**
 * Handle on one forked server. Whoever gets it from `engegar` must call `aturar` before the folder
 * with its database is removed.
 */
interface Proces {
  fill: ChildProcess;
  base: string;
  demanar<T>(missatge: string): Promise<T>;
  aturar(): Promise<void>;
}

/**
 * Starts the server with its options as JSON in the environment and waits for its first message,
 * the port. The child seeds its table before it listens, so this wait includes writing all the
 * photos. An exit before that message rejects; once the port is known, a later exit changes
 * nothing here.
 */
async function engegar(opcions: { dbPath: string; fotosDir: string; sembrar: number; cru: boolean }): Promise<Proces> {
  const fill = fork(path.join(import.meta.dirname, 'fotos-servidor-proces.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, BENCH_FOTOS_OPCIONS: JSON.stringify(opcions), LOG_LEVEL: 'silent' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    fill.once('message', (m) => resolve((m as { port: number }).port));
    fill.once('exit', (codi) => reject(new Error(`el servidor ha acabat (${codi})`)));
  });
  return {
    fill,
    base: `http://127.0.0.1:${port}`,
    // The reply is simply the next message from the child, so only one question may be pending at
    // a time. 'reiniciar' gets no answer and is therefore sent with `fill.send` directly.
    demanar: <T>(missatge: string) => new Promise<T>((resolve) => {
      fill.once('message', (m) => resolve(m as T));
      fill.send(missatge);
    }),
    // Listens for the exit before asking for it, so that it can't be missed. A child still running
    // after 10 s is killed, and `unref` keeps that timer from holding this process open.
    aturar: () => new Promise<void>((resolve) => {
      fill.once('exit', () => resolve());
      fill.send('aturar');
      setTimeout(() => fill.kill('SIGKILL'), 10_000).unref();
    }),
  };
}

/**
 * Needs at least one value. Figures below 10 keep two decimals and the others none: [12.4, 3.456,
 * 8] gives "3.46-8.00-12 ms".
 */
const fmt = (xs: number[], u = 'ms'): string => {
  const o = [...xs].sort((a, b) => a - b);
  const d = (x: number): string => (x < 10 ? x.toFixed(2) : x.toFixed(0));
  return `${d(o[0]!)}-${d(mediana(o))}-${d(o[o.length - 1]!)} ${u}`;
};

/** Mean time per request of `n` requests in a row to `url`, and the body's size. */
async function perPeticio(url: string, n: number): Promise<{ ms: number; bytes: number }> {
  let bytes = 0;
  const t0 = performance.now();
  for (let i = 0; i < n; i++) {
    const r = await fetch(url);
    if (r.status !== 200) throw new Error(`${url}: ${r.status}`);
    // Reading the whole body puts its transfer inside the measured time; the size kept is that of
    // the last answer.
    bytes = (await r.arrayBuffer()).byteLength;
  }
  return { ms: (performance.now() - t0) / n, bytes };
}

async function benchCadena(dir: string, n: number): Promise<string[]> {
  const p = await engegar({ dbPath: path.join(dir, 'cadena.db'), fotosDir: path.join(dir, 'fotos-cadena'), sembrar: n, cru: false });
  try {
    const inici = await (await fetch(`${p.base}/fotos`)).text();
    // The next page's address comes from the page's own link, where `&` is written as `&amp;` and
    // must be turned back before it is requested.
    const seguent = /<a href="([^"]+)" rel="next">/.exec(inici)?.[1]?.replaceAll('&amp;', '&');
    const seccio = await (await fetch(`${p.base}/fotos?trams=301-350`)).text();
    const seguentSeccio = /<a href="([^"]+)" rel="next">/.exec(seccio)?.[1]?.replaceAll('&amp;', '&');
    const casos: [string, string][] = [
      ['pàgina per compartir /fotos/ID', `${p.base}/fotos/${Math.floor(n / 2)}`],
      ['/fotos', `${p.base}/fotos`],
      ['/fotos, segona pàgina', `${p.base}${seguent ?? '/fotos'}`],
      ['un tram de la cadena, segona pàgina (trams 301-350)', `${p.base}${seguentSeccio ?? '/fotos?trams=301-350'}`],
    ];
    for (const [, url] of casos) await perPeticio(url, 50); // warm-up
    const temps = casos.map(() => [] as number[]);
    const mides = casos.map(() => 0);
    for (let r = 0; r < RONDES; r++) {
      // alternated: every case once per round, in a turned order
      for (let k = 0; k < casos.length; k++) {
        // With four cases, round 0 runs 0,1,2,3 and round 1 runs 1,2,3,0, so no case always
        // follows the same start. Results are stored under `i`, not `k`, which keeps each series
        // in its case's place.
        const i = (k + r) % casos.length;
        const m = await perPeticio(casos[i]![1], 200);
        temps[i]!.push(m.ms);
        mides[i] = m.bytes;
      }
    }
    const comparticio = mediana(temps[0]!);
    return casos.map(([nom], i) => {
      const kb = mides[i]! / 1024;
      // Each time is divided by the share page's time of the same round, so a slow spell of the
      // machine weighs on both: 5 ms against 2 ms gives 2.5x.
      const ratio = temps[i]!.map((t, r) => t / temps[0]![r]!);
      return `fotos al servidor, ${n} fotos, ${nom}: ${kb.toFixed(1)} KB, ${fmt(temps[i]!)} per petició (min-mediana-max de ${RONDES} rondes)`
        + (i === 0 ? '' : `; ràtio amb la pàgina per compartir ${fmt(ratio, 'x')} (objectiu < 200 KB i <= 3x: ${compleix(kb < 200 && mediana(ratio) <= 3)})`)
        + (i === 0 ? ` (${comparticio.toFixed(2)} ms de mediana)` : '');
    });
  } finally {
    await p.aturar();
  }
}

/** A camera picture (12 megapixels: 4000×3000): smooth light and some grain, as a phone writes it. */
async function fotoCamera(w: number, h: number): Promise<Buffer> {
  // Three bytes per pixel: 36,000,000 for 4000×3000.
  const raw = Buffer.alloc(w * h * 3);
  let llavor = 1;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // A generator with a fixed seed, so every run encodes the same pixels. The grain taken from
      // it is 0 to 23, added equally to the three channels.
      llavor = (llavor * 1103515245 + 12345) & 0x7fffffff;
      const gra = (llavor >> 16) % 24;
      const i = (y * w + x) * 3;
      raw[i] = (x * 255) / w + gra;
      raw[i + 1] = (y * 255) / h + gra;
      raw[i + 2] = 128 + Math.sin(x / 40) * 60 + gra;
    }
  }
  return sharp(raw, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
}

function multipart(imatge: Buffer, i: number): { body: Buffer; tipus: string } {
  const f = 'FronteraBench';
  // The remainder keeps the tram within 1 to 999: upload 1000 goes to tram 2.
  const camps = { latitud: '41.5791', longitud: '1.6172', precisio: '12', dispositiu_id: '', usuari: '', contrasenya: '', tram: String(1 + (i % 999)) };
  return {
    tipus: `multipart/form-data; boundary=${f}`,
    body: Buffer.concat([
      Buffer.from(`--${f}\r\nContent-Disposition: form-data; name="imatge"; filename="IMG_${i}.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
      // a different picture each time (bytes after its end): never the copy already stored
      imatge, Buffer.from(`bench ${i} ${Math.random()}`), Buffer.from('\r\n'),
      ...Object.entries(camps).map(([k, v]) => Buffer.from(`--${f}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)),
      Buffer.from(`--${f}--\r\n`),
    ]),
  };
}

/** `n` uploads in a row; meanwhile a health check every 5 ms, whose slowest answer is kept. */
async function pujades(p: Proces, imatge: Buffer, n: number, des: number): Promise<{ ms: number; salutMaxMs: number; retardMaxMs: number }> {
  // Clears the stall recorded so far, so that the figure asked for at the end covers these uploads
  // and not the start or the warm-up.
  p.fill.send('reiniciar');
  let viu = true;
  let salutMax = 0;
  // Runs beside the uploads on this process's event loop, one check at a time: the next starts 5
  // ms after the last answer.
  const sonda = (async () => {
    while (viu) {
      const t = performance.now();
      await (await fetch(`${p.base}/salut`)).arrayBuffer();
      salutMax = Math.max(salutMax, performance.now() - t);
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  const t0 = performance.now();
  for (let i = 0; i < n; i++) {
    const m = multipart(imatge, des + i);
    const r = await (await fetch(`${p.base}${API}foto/create`, { method: 'POST', headers: { 'content-type': m.tipus }, body: new Uint8Array(m.body) })).json() as { res: string; errors?: string[] };
    if (r.res !== 'OK') throw new Error(`foto/create: ${JSON.stringify(r)}`);
  }
  // Taken before waiting for the probe, whose last check would otherwise count as upload time.
  const ms = (performance.now() - t0) / n;
  viu = false;
  // Lets the check in flight finish, so its time still counts in `salutMax` and no request is left
  // open.
  await sonda;
  const { retardMaxMs } = await p.demanar<{ retardMaxMs: number }>('retard');
  return { ms, salutMaxMs: salutMax, retardMaxMs };
}

/** Uploads of a `w`×`h` camera picture; `nom` says which in the lines, `gran` that it is the one with the goals. */
async function benchPujada(dir: string, w: number, h: number, nom: string, gran: boolean): Promise<string[]> {
  const imatge = await fotoCamera(w, h);
  // Both servers receive the same JPEG but have their own database and folder; the width in the
  // names keeps the two picture sizes apart.
  const amb = await engegar({ dbPath: path.join(dir, `amb-${w}.db`), fotosDir: path.join(dir, `fotos-amb-${w}`), sembrar: 0, cru: false });
  const cru = await engegar({ dbPath: path.join(dir, `cru-${w}.db`), fotosDir: path.join(dir, `fotos-cru-${w}`), sembrar: 0, cru: true });
  try {
    const N = 4;
    await pujades(amb, imatge, 1, 0); // warm-up
    await pujades(cru, imatge, 1, 0);
    const r = { amb: [] as number[], cru: [] as number[], salut: [] as number[], retard: [] as number[], salutCru: [] as number[] };
    for (let ronda = 0; ronda < RONDES; ronda++) {
      // The order is swapped every other round, so neither server always goes first.
      const ordre = ronda % 2 === 0 ? (['amb', 'cru'] as const) : (['cru', 'amb'] as const);
      for (const quin of ordre) {
        const m = await pujades(quin === 'amb' ? amb : cru, imatge, N, 1000 * (ronda + 1));
        r[quin].push(m.ms);
        if (quin === 'amb') {
          r.salut.push(m.salutMaxMs);
          r.retard.push(m.retardMaxMs);
        } else r.salutCru.push(m.salutMaxMs);
      }
    }
    const ratio = r.amb.map((t, i) => t / r.cru[i]!);
    const linia = `fotos al servidor, pujada d'un JPEG de ${nom} (${(imatge.length / 1024 / 1024).toFixed(2)} MB): re-codificada ${fmt(r.amb)}, `
      + `desada tal com arriba ${fmt(r.cru)} per pujada; ràtio ${fmt(ratio, 'x')}`;
    if (!gran) return [linia];
    // The ratio is judged by its median but the stall by its worst round: stalls of 8, 12 and 25
    // ms miss the goal although their median is 12.
    return [
      `${linia} (objectiu <= 3x: ${compleix(mediana(ratio) <= 3)})`,
      `fotos al servidor, mentre es re-codifica: /salut respon en ${fmt(r.salut)} al pitjor (desada tal com arriba: ${fmt(r.salutCru)}); `
        + `aturada més llarga del bucle d'esdeveniments ${fmt(r.retard)} (objectiu < 20 ms: ${compleix(Math.max(...r.retard) < 20)})`,
    ];
  } finally {
    await Promise.all([amb.aturar(), cru.aturar()]);
  }
}

export async function benchFotosServidor(): Promise<string[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brumeda-bench-fotos-'));
  try {
    const n = Number(process.env.BENCH_FOTOS_N || 200_000);
    // The awaits run in turn, and each benchmark stops its servers before the next begins, so they
    // don't compete for the processor.
    return [
      ...(await benchCadena(dir, n)),
      ...(await benchPujada(dir, 4000, 3000, '12 Mpx', true)),
      // what the app itself sends: the camera is asked for 800×600
      ...(await benchPujada(dir, 800, 600, "800x600, com l'envia l'app", false)),
    ];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// True only when this module is the script that was started; importing it runs nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  benchFotosServidor().then(
    (linies) => console.log(linies.join('\n')),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
