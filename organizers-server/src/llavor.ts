// Demo data written when the database is created: sectors over the tram
// range, organizers of both roles and a few conversations.
import type { Magatzem } from './magatzem.ts';
import { hashContrasenya } from './credencials.ts';
import type { Dades } from './dades.ts';
import type { Info } from './info.ts';
import { destinacio, ORGANITZACIO, RECEPTOR_COORDINACIO, RECEPTOR_TOTS, SECTOR, TOTS, TRAM } from './regles.ts';

/**
 * The length of this list caps how many sectors repartirSectors makes, and its order ties each
 * name to a sector index, which organitzadorsDemo uses again for the names of the responsables.
 */
const NOMS_SECTORS = ['Nord', 'Centre', 'Llevant', 'Sud'];

/**
 * sembrarBase turns each of these into a row of `organitzadors`; the plain password is not held
 * here but chosen there by `rol`.
 */
export interface OrganitzadorDemo {
  usuari: string;
  nom: string;
  rol: 'coordinador' | 'responsable';
  /** Index into the seeded sectors, for responsables. */
  sector?: number;
}

/** The demo organizers; README.md lists them. */
export function organitzadorsDemo(nSectors: number): OrganitzadorDemo[] {
  // The user names matter beyond the login: sembrarMissatges looks up coord1, coord2, resp1 and
  // resp2 by name. A sector index past the named ones falls back to its number, counted from 1.
  return [
    { usuari: 'coord1', nom: 'Coordinació general', rol: 'coordinador' },
    { usuari: 'coord2', nom: 'Coordinació de logística', rol: 'coordinador' },
    ...Array.from({ length: nSectors }, (_, i) => ({
      usuari: `resp${i + 1}`,
      nom: `Responsable del sector ${NOMS_SECTORS[i] ?? i + 1}`,
      rol: 'responsable' as const,
      sector: i,
    })),
  ];
}

/** Splits [min, max] into up to four sectors of consecutive trams. */
export function repartirSectors(min: number, max: number): { nom: string; primer: number; ultim: number }[] {
  // A range shorter than the list gets one sector per tram; an empty range gives no sectors.
  const n = Math.min(NOMS_SECTORS.length, max - min + 1);
  // Rounding up makes the earlier sectors full and the last one short, or leaves it out: trams 1
  // to 10 give a size of 3 and the sectors 1-3, 4-6, 7-9 and 10-10. Trams 1 to 5 give a size of 2
  // and 1-2, 3-4 and 5-5; the fourth would start at 7, past its end at 5, so the filter drops it.
  const mida = Math.ceil((max - min + 1) / n);
  return Array.from({ length: n }, (_, i) => ({
    nom: NOMS_SECTORS[i] as string,
    primer: min + i * mida,
    ultim: Math.min(max, min + (i + 1) * mida - 1),
  })).filter((s) => s.primer <= s.ultim);
}

export async function sembrarBase(
  m: Magatzem,
  opts: { tramMin: number; tramMax: number; contrasenyaCoordinador: string; contrasenyaResponsable: string },
): Promise<void> {
  const sectors = repartirSectors(opts.tramMin, opts.tramMax);
  // Takes the number of sectors really made, which may be under four, so that no responsable
  // points at a sector that is not stored.
  const orgs = organitzadorsDemo(sectors.length);
  // Hashed before the transaction opens, because on SQLite every other call waits while one is
  // open. Promise.all keeps the order of `orgs`, so `hashes[i]` below belongs to `orgs[i]`.
  const hashes = await Promise.all(
    orgs.map((o) => hashContrasenya(o.rol === 'coordinador' ? opts.contrasenyaCoordinador : opts.contrasenyaResponsable)),
  );
  await m.transaccio(async (c) => {
    for (const [i, s] of sectors.entries()) {
      // The ids are set by hand as index + 1, so that the `o.sector + 1` below finds its row:
      // resp2 has index 1 and gets sector id 2.
      await c.run('INSERT INTO sectors (id, nom, primer, ultim) VALUES (?, ?, ?, ?)', [i + 1, s.nom, s.primer, s.ultim]);
    }
    for (const [i, o] of orgs.entries()) {
      await c.run(
        'INSERT INTO organitzadors (usuari, nom, rol, sector_id, hash) VALUES (?, ?, ?, ?, ?)',
        [o.usuari, o.nom, o.rol, o.sector === undefined ? null : o.sector + 1, hashes[i] as string],
      );
    }
  });
}

/**
 * Needs the organizers from sembrarBase already stored. Each message is awaited before the next,
 * so they are created in the order written here.
 */
export async function sembrarMissatges(dades: Dades): Promise<void> {
  const { ctx } = dades;
  const org = async (u: string) => {
    const o = await dades.organitzador(u);
    if (!o) throw new Error(`falta l'organitzador de demostració ${u}`);
    return o;
  };
  const primer = ctx.sectors[0];
  const segon = ctx.sectors[1] ?? primer;
  if (!primer || !segon) return;
  const nou = async (u: string, nivell: string, receptor: string, text: string): Promise<number> => {
    const o = await org(u);
    // The demo texts pass through the destination rules too; a refused one stops the seeding with
    // an error instead of being skipped.
    const desti = destinacio(ctx, o, nivell, receptor);
    if (!desti) throw new Error(`destinació de demostració no permesa: ${u} ${nivell} ${receptor}`);
    return dades.crearMissatge({ org: o, dispositiuId: 0, text, desti });
  };
  // Passes the stored conversation in place of a destination. An id with no conversation writes
  // nothing and raises no error.
  const resposta = async (u: string, conversaId: number, text: string): Promise<void> => {
    const conversa = await dades.conversa(conversaId);
    if (conversa) await dades.crearMissatge({ org: await org(u), dispositiuId: 0, text, conversa });
  };

  {
    await nou('coord1', TOTS, RECEPTOR_TOTS, 'Benvinguts a la cadena! A les 17.00 h tothom al seu tram; a les 18.00 h ens donem les mans.');
    await nou('coord2', SECTOR, String(primer.id), `Sector ${primer.nom}: hi ha aigua i lavabos a l'inici del tram ${primer.primer}.`);
    await nou('resp1', TRAM, RECEPTOR_TOTS, `Sóc la responsable del sector ${primer.nom}. Porteu armilla i aigua; feu cas dels caps de tram.`);
    await nou('coord1', TRAM, String(segon.primer), `Tram ${segon.primer}: el punt de trobada és a la plaça, davant l'església.`);
    // The id is kept because the two replies below join this conversation.
    const c = await nou('resp2', ORGANITZACIO, RECEPTOR_COORDINACIO, `Al sector ${segon.nom} falten voluntaris per cobrir el tram ${segon.ultim}.`);
    await resposta('coord2', c, 'Rebut. Hi enviem dos voluntaris més abans de les 16.30 h.');
    await resposta('resp2', c, 'Gràcies!');
    await nou('coord1', ORGANITZACIO, RECEPTOR_TOTS, 'Reunió de responsables a les 15.00 h al punt d\'informació.');
  }
}

/** The demo page of emergencies, with phone links the phones can dial. */
export const PAGINA_EMERGENCIES_DEMO = `<h2>Telèfons d'emergència</h2>
<ul>
<li>Emergències: <a href="tel:112">112</a></li>
<li>Punt d'informació de l'organització: <a href="tel:+34930000000">93 000 00 00</a></li>
<li>Servei mèdic de la cadena: <a href="tel:+34930000001">93 000 00 01</a></li>
</ul>
<h2>Què cal fer</h2>
<p>Si algú es troba malament, avisa el cap de tram i truca al <strong>112</strong>. Indica el número del teu tram i el punt quilomètric més proper.</p>
<h3>Punts d'atenció</h3>
<table>
<thead><tr><th>Sector</th><th>Punt</th></tr></thead>
<tbody>
<tr><td>Nord</td><td>Plaça de l'Ajuntament</td></tr>
<tr><td>Centre</td><td>Estació d'autobusos</td></tr>
<tr><td>Llevant</td><td>Pavelló municipal</td></tr>
<tr><td>Sud</td><td>Port, moll de ponent</td></tr>
</tbody>
</table>
<p>Per escrit: <a href="mailto:emergencies@brumeda.invalid">emergencies@brumeda.invalid</a></p>`;

/** Calendar events and the emergencies page, when the database has no page yet. */
export async function sembrarInfo(info: Info): Promise<void> {
  // The page marks the seeding as done, which is why it is saved last: a run that fails before
  // that is tried again at the next call.
  if (await info.pagina()) return;
  const dia = (n: number): string => {
    // Counts in UTC, and setUTCDate carries over the month's end: 28 January plus 7 is day 35,
    // which becomes 4 February.
    const d = new Date();
    d.setUTCDate(d.getUTCDate() + n);
    return d.toISOString().slice(0, 10);
  };
  {
    // Events already stored, also those of an interrupted seeding, are left as they are and none
    // is added.
    if ((await info.esdeveniments()).length === 0) {
      await info.crearEsdeveniment({ data: dia(7), hora: '19:00', lloc: 'Plaça Major', titol: 'Assemblea de voluntaris', descripcio: 'Repartiment de trams i armilles.\nPorteu el DNI.' });
      await info.crearEsdeveniment({ data: dia(14), hora: '10:30', lloc: 'Pavelló municipal', titol: 'Formació de caps de tram', descripcio: 'Com fer servir l\'app i què fer en cas d\'emergència.' });
      await info.crearEsdeveniment({ data: dia(21), hora: '17:00', lloc: 'Al llarg de la ruta', titol: 'La cadena', descripcio: 'A les 17.00 h tothom al seu tram; a les 18.00 h ens donem les mans.' });
      await info.crearEsdeveniment({ data: dia(21), hora: '20:00', lloc: 'Estació', titol: 'Concert de cloenda', descripcio: '' });
    }
    await info.desarPagina(PAGINA_EMERGENCIES_DEMO, 'demo');
  }
}
