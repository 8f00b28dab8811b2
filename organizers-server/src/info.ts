// The calendar's events and the emergencies page: their data operations, and
// the two API operations that the phones read them with.
import { ara } from './bd.ts';
import type { Consulta, Magatzem } from './magatzem.ts';
import { sanejarMarcatge } from './sanejar.ts';
import { escaparHtml } from './html.ts';

export interface Esdeveniment {
  id: number;
  data: string;
  hora: string;
  lloc: string;
  titol: string;
  descripcio: string;
  /** Raised at every save (see canviarEsdeveniment). */
  versio: number;
}

export type NouEsdeveniment = Omit<Esdeveniment, 'id' | 'versio'>;

export interface PaginaEmergencies {
  pagina: string;
  data: string;
  versio: number;
  autor?: string;
}

/** A save on a version older than the stored one: nothing written, and the stored one. */
export interface Conflicte<T> {
  conflicte: T;
}

export const LIMITS_ESDEVENIMENT = { lloc: 200, titol: 200, descripcio: 2000 } as const;
export const MAX_PAGINA_EMERGENCIES = 200_000;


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
  const on = e.lloc === '' ? '' : ` · ${escaparHtml(e.lloc)}`;
  const desc = e.descripcio === '' ? '' : `<p>${escaparHtml(e.descripcio).replace(/\r?\n/g, '<br>')}</p>`;
  return `<li><h3>${escaparHtml(e.titol)}</h3><p><strong>${escaparHtml(quan)}</strong>${on}</p>${desc}</li>`;
}

export function crearInfo(m: Magatzem) {
  const COLUMNES = 'id, data, hora, lloc, titol, descripcio, versio';
  const esdeveniments = (): Promise<Esdeveniment[]> =>
    m.all<Esdeveniment>(`SELECT ${COLUMNES} FROM esdeveniments ORDER BY data, hora, id`);
  const paginaAmb = (c: Consulta): Promise<PaginaEmergencies | undefined> =>
    c.get<PaginaEmergencies>('SELECT pagina, data, versio, autor FROM emergencies WHERE id = 1');
  /**
   * Saves the page under a new date: the current time, or a millisecond after
   * the last date when the clock has not moved past it, so that the same date
   * never names two pages.
   */
  const desarNeta = (neta: string, autor: string, versio?: number): Promise<PaginaEmergencies | Conflicte<PaginaEmergencies>> =>
    m.transaccio(async (c) => {
      if (m.motor === 'postgres') await c.run('LOCK TABLE emergencies IN SHARE ROW EXCLUSIVE MODE');
      const abans = await paginaAmb(c);
      if (versio !== undefined && abans !== undefined && Number(abans.versio) !== versio) return { conflicte: abans };
      let data = ara();
      if (abans !== undefined && data <= abans.data) data = new Date(Date.parse(abans.data) + 1).toISOString();
      const nova = Number(abans?.versio ?? 0) + 1;
      await c.run(
        `INSERT INTO emergencies (id, pagina, data, autor, versio) VALUES (1, ?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET pagina = excluded.pagina, data = excluded.data, autor = excluded.autor, versio = excluded.versio`,
        [neta, data, autor, nova],
      );
      return { pagina: neta, data, versio: nova, autor };
    });

  return {
    esdeveniments,
    esdeveniment: (id: number): Promise<Esdeveniment | undefined> =>
      m.get<Esdeveniment>(`SELECT ${COLUMNES} FROM esdeveniments WHERE id = ?`, [id]),
    /** Built at every read: any process sharing the database may have changed the events. */
    async feed(): Promise<string> {
      return (await esdeveniments()).map(entradaFeed).join('');
    },
    async crearEsdeveniment(e: NouEsdeveniment): Promise<number> {
      const r = await m.get<{ id: number }>(
        'INSERT INTO esdeveniments (data, hora, lloc, titol, descripcio, actualitzat) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
        [e.data, e.hora, e.lloc, e.titol, e.descripcio, ara()],
      );
      return Number(r?.id);
    },
    /**
     * Changes an event. With `versio`, only when the stored event still has it
     * (otherwise the stored one comes back as a conflict and nothing is
     * written); without, whatever is stored. False when there is no such event.
     */
    async canviarEsdeveniment(id: number, e: NouEsdeveniment, versio?: number): Promise<boolean | Conflicte<Esdeveniment>> {
      const canvi = 'UPDATE esdeveniments SET data = ?, hora = ?, lloc = ?, titol = ?, descripcio = ?, actualitzat = ?, versio = versio + 1 WHERE id = ?';
      const valors = [e.data, e.hora, e.lloc, e.titol, e.descripcio, ara(), id];
      if (versio === undefined) return (await m.run(canvi, valors)) > 0;
      if ((await m.run(`${canvi} AND versio = ?`, [...valors, versio])) > 0) return true;
      const desat = await m.get<Esdeveniment>(`SELECT ${COLUMNES} FROM esdeveniments WHERE id = ?`, [id]);
      return desat ? { conflicte: desat } : false;
    },
    async esborrarEsdeveniment(id: number): Promise<boolean> {
      return (await m.run('DELETE FROM esdeveniments WHERE id = ?', [id])) > 0;
    },
    pagina: (): Promise<PaginaEmergencies | undefined> => paginaAmb(m),
    /** Saves the page, sanitized here (markup of the server's own). */
    desarPagina: async (html: string, autor: string): Promise<PaginaEmergencies> =>
      (await desarNeta(sanejarMarcatge(html), autor)) as PaginaEmergencies,
    /**
     * Saves a page already sanitized (the console sanitizes in a thread of its
     * own, under a time limit); with `versio`, only over that version.
     */
    desarPaginaNeta: desarNeta,
  };
}

export type Info = ReturnType<typeof crearInfo>;

/** The two operations' replies, given a checked request. */
export async function respostaCalendari(info: Info): Promise<object> {
  return { res: 'OK', feed: await info.feed() };
}

export async function respostaEmergencies(info: Info, dataSabuda: string): Promise<object> {
  const p = await info.pagina();
  if (!p) return { res: 'OK', datadif: dataSabuda !== '', dataActualitzacio: '', emergenciesPage: '' };
  if (p.data === dataSabuda) return { res: 'OK', datadif: false };
  return { res: 'OK', datadif: true, dataActualitzacio: p.data, emergenciesPage: p.pagina };
}
