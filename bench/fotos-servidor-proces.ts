// One organizers' server in a process of its own, for bench/fotos-servidor.ts: the measured
// server never shares its event loop with the load. Options come as JSON in BENCH_FOTOS_OPCIONS;
// it answers { port } once listening, and { retardMaxMs } (its event loop's longest stall since
// the last 'reiniciar') on 'retard'.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { AddressInfo } from 'node:net';
import { crearServidor } from '../organizers-server/src/app.ts';
import { esLluny, midesJpeg } from '../organizers-server/src/fotos.ts';
import { posicioTram } from '../organizers-server/src/recorregut.ts';

interface Opcions {
  dbPath: string;
  fotosDir: string;
  /** Photos written straight into the table before listening. */
  sembrar: number;
  /** The upload stored as it comes: no decoding, no copies. */
  cru: boolean;
}

const o = JSON.parse(process.env.BENCH_FOTOS_OPCIONS ?? '{}') as Opcions;

const s = await crearServidor({
  dbPath: o.dbPath,
  fotosDir: o.fotosDir,
  missatgesDemo: false,
  midaMaximaFoto: 20 * 1024 * 1024,
  fotos: { espaiMinim: 0, horaAdreca: 1_000_000, horaDispositiu: 1_000_000 },
  ...(o.cru
    ? {
      reencodarFoto: async (dades: Buffer) => {
        const m = midesJpeg(dades) ?? { amplada: 1, alcada: 1 };
        const buida = { dades: Buffer.alloc(0), amplada: m.amplada, alcada: m.alcada };
        return { gran: { dades, amplada: m.amplada, alcada: m.alcada }, pantalla: buida, miniatura: buida };
      },
    }
    : {}),
});

if (o.sembrar > 0) {
  // a day of an event: every tram, a few photos each, one in a hundred far away
  let n = 0;
  while (n < o.sembrar) {
    const valors: (string | number)[] = [];
    const lot = Math.min(500, o.sembrar - n);
    for (let i = 0; i < lot; i++, n++) {
      const tram = 1 + ((n * 7919) % 999);
      const p = posicioTram(tram, 1, 999);
      const [lat, lon] = n % 100 === 99 ? [-33.86, 151.21] : [p.lat + ((n % 13) - 6) * 1e-4, p.lng + ((n % 11) - 5) * 1e-4];
      valors.push(`${n}.jpg`, tram, String(tram), lat, lon, 15, 800, 600, 250_000, `resum-${n}`, '2031-06-01T10:00:00.000Z',
        `${n}-p.jpg`, 800, 600, `${n}-m.jpg`, 320, 240, esLluny(lat, lon, 50) ? 1 : 0);
    }
    const files = Array.from({ length: lot }, () => '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ');
    await s.bd.run(
      `INSERT INTO fotos (fitxer, tram, tram_text, latitud, longitud, precisio, amplada, alcada, mida, resum, creada,
        pantalla, pantalla_amplada, pantalla_alcada, miniatura, miniatura_amplada, miniatura_alcada, lluny) VALUES ${files}`,
      valors,
    );
  }
}

const retard = monitorEventLoopDelay({ resolution: 1 });
retard.enable();
await s.app.listen({ port: 0, host: '127.0.0.1' });
process.on('message', (m: unknown) => {
  if (m === 'reiniciar') retard.reset();
  else if (m === 'retard') process.send?.({ retardMaxMs: retard.max / 1e6 });
  else if (m === 'aturar') void s.close().then(() => process.exit(0));
});
process.send?.({ port: (s.app.server.address() as AddressInfo).port });
