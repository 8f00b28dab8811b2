// The calendar's events and the emergencies page: their data operations, and
// the two API operations that the phones read them with.
import { ara, type BD } from './bd.ts';
import { sanejarMarcatge } from './sanejar.ts';

export interface Esdeveniment {
  id: number;
  data: string;
  hora: string;
  lloc: string;
  titol: string;
  descripcio: string;
}

export type NouEsdeveniment = Omit<Esdeveniment, 'id'>;

export interface PaginaEmergencies {
  pagina: string;
  data: string;
}

export const LIMITS_ESDEVENIMENT = { lloc: 200, titol: 200, descripcio: 2000 } as const;
export const MAX_PAGINA_EMERGENCIES = 200_000;

const escapar = (s: string): string => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** "2025-09-11" as "11/09/2025". */
function dataLlegible(data: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(data);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : data;
}

/** A real calendar day, YYYY-MM-DD. */
export function dataValida(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.toISOString().slice(0, 10) === text;
}

export const horaValida = (text: string): boolean => text === '' || /^([01]\d|2[0-3]):[0-5]\d$/.test(text);

/** The checks of an event as an organizer gives it; the first fault, or null. */
export function errorEsdeveniment(e: NouEsdeveniment): string | null {
  if (!dataValida(e.data)) return 'La data ha de ser un dia vàlid (AAAA-MM-DD).';
  if (!horaValida(e.hora)) return "L'hora ha de ser HH:MM o buida.";
  if (e.titol.trim() === '') return 'El títol no pot estar buit.';
  for (const [camp, max] of Object.entries(LIMITS_ESDEVENIMENT)) {
    if (e[camp as keyof typeof LIMITS_ESDEVENIMENT].length > max) return `El camp «${camp}» és massa llarg (màxim ${max} caràcters).`;
  }
  return null;
}

/** One list entry per event: every value escaped, the description's line breaks kept. */
export function entradaFeed(e: Esdeveniment): string {
  const quan = [dataLlegible(e.data), e.hora].filter((x) => x !== '').join(' ');
  const on = e.lloc === '' ? '' : ` · ${escapar(e.lloc)}`;
  const desc = e.descripcio === '' ? '' : `<p>${escapar(e.descripcio).replace(/\r?\n/g, '<br>')}</p>`;
  return `<li><h3>${escapar(e.titol)}</h3><p><strong>${escapar(quan)}</strong>${on}</p>${desc}</li>`;
}

export function crearInfo(db: BD) {
  const stTots = db.prepare('SELECT id, data, hora, lloc, titol, descripcio FROM esdeveniments ORDER BY data, hora, id');
  const stUn = db.prepare('SELECT id, data, hora, lloc, titol, descripcio FROM esdeveniments WHERE id = ?');
  const stIns = db.prepare(
    'INSERT INTO esdeveniments (data, hora, lloc, titol, descripcio, actualitzat) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const stUpd = db.prepare(
    'UPDATE esdeveniments SET data = ?, hora = ?, lloc = ?, titol = ?, descripcio = ?, actualitzat = ? WHERE id = ?',
  );
  const stDel = db.prepare('DELETE FROM esdeveniments WHERE id = ?');
  const stPagina = db.prepare('SELECT pagina, data FROM emergencies WHERE id = 1');
  const stDesar = db.prepare(
    `INSERT INTO emergencies (id, pagina, data, autor) VALUES (1, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET pagina = excluded.pagina, data = excluded.data, autor = excluded.autor`,
  );

  // the feed is built once per change of the events
  let feed: string | undefined;

  const esdeveniments = (): Esdeveniment[] => stTots.all() as Esdeveniment[];
  const pagina = (): PaginaEmergencies | undefined => stPagina.get() as PaginaEmergencies | undefined;

  return {
    esdeveniments,
    esdeveniment: (id: number): Esdeveniment | undefined => stUn.get(id) as Esdeveniment | undefined,
    feed(): string {
      feed ??= esdeveniments().map(entradaFeed).join('');
      return feed;
    },
    crearEsdeveniment(e: NouEsdeveniment): number {
      feed = undefined;
      return Number(stIns.run(e.data, e.hora, e.lloc, e.titol, e.descripcio, ara()).lastInsertRowid);
    },
    canviarEsdeveniment(id: number, e: NouEsdeveniment): boolean {
      feed = undefined;
      return stUpd.run(e.data, e.hora, e.lloc, e.titol, e.descripcio, ara(), id).changes > 0;
    },
    esborrarEsdeveniment(id: number): boolean {
      feed = undefined;
      return stDel.run(id).changes > 0;
    },
    pagina,
    /**
     * Saves the page, sanitized, under a new date: the current time, or a
     * millisecond after the last date when the clock has not moved past it, so
     * that the same date never names two pages.
     */
    desarPagina: db.transaction((html: string, autor: string): PaginaEmergencies => {
      const neta = sanejarMarcatge(html);
      const abans = pagina()?.data;
      let data = ara();
      if (abans !== undefined && data <= abans) data = new Date(Date.parse(abans) + 1).toISOString();
      stDesar.run(neta, data, autor);
      return { pagina: neta, data };
    }),
  };
}

export type Info = ReturnType<typeof crearInfo>;

/** The two operations' replies, given a checked request. */
export function respostaCalendari(info: Info): object {
  return { res: 'OK', feed: info.feed() };
}

export function respostaEmergencies(info: Info, dataSabuda: string): object {
  const p = info.pagina();
  if (!p) return { res: 'OK', datadif: dataSabuda !== '', dataActualitzacio: '', emergenciesPage: '' };
  if (p.data === dataSabuda) return { res: 'OK', datadif: false };
  return { res: 'OK', datadif: true, dataActualitzacio: p.data, emergenciesPage: p.pagina };
}
