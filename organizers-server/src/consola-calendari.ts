// The console's calendar and emergencies sections: the forms as stored, or as
// the coordinator typed them when a save was refused (the error beside its
// field, the stored version beside a stale one), a search and pages of events,
// dates in the event's time zone as the phones show them, and a preview of
// the emergencies page as phones will show it.
import type { Esdeveniment, NouEsdeveniment, PaginaEmergencies } from './info.ts';
import { MAX_PAGINA_EMERGENCIES } from './info.ts';
import { escaparHtml as h } from './html.ts';


/** Events on one page of the console's calendar. */
export const ESDEVENIMENTS_PER_PAGINA = 20;

/**
 * A form sent back: what was typed, the error and the field it is about, and
 * when the save came on a stale version, the version stored now.
 */
export interface Forma {
  /** The form's action below /consola: "/esdeveniments", "/esdeveniments/ID", "/emergencies". */
  accio: string;
  camps: Record<string, string>;
  error?: string;
  camp?: string;
  /** The stored event or page, shown beside what was typed (a save on a stale version). */
  desat?: Esdeveniment | PaginaEmergencies;
  /** What the sanitizer would take out (a preview). */
  tretes?: string[];
  /** The page as phones would show it (a preview), already sanitized. */
  previsualitzacio?: string;
  /** The page was saved (the list says what went, not what would go). */
  desada?: boolean;
}

/** The field an event's error is about. */
export function campDeLError(text: string): string | undefined {
  if (text.startsWith('La data')) return 'data';
  if (text.startsWith("L'hora")) return 'hora';
  if (text.startsWith('El títol')) return 'titol';
  return /«([a-z]+)»/.exec(text)?.[1];
}

/** "2026-12-24" as "24/12/2026", as the phones' calendar shows it. */
export const diaLlegible = (data: string): string => {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(data);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : data;
};

/** An instant (ISO) as "24/12/2026 23:47" in `zona`. */
export function momentLlegible(iso: string, zona: string): string {
  const t = Date.parse(iso);
  if (Number.isNaN(t)) return iso;
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('ca-ES', {
      timeZone: zona, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23',
    }).formatToParts(t).map((p) => [p.type, p.value]),
  );
  return `${parts.day}/${parts.month}/${parts.year} ${parts.hour}:${parts.minute}`;
}

/** Lower case without accents, for a search that finds "Església" when "esglesia" is typed. */
export const pla = (s: string): string => s.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

const textEsdeveniment = (e: Esdeveniment): string =>
  pla([diaLlegible(e.data), e.hora, e.titol, e.lloc, e.descripcio].join(' '));

export interface Vista {
  /** The search typed, empty for every event. */
  cerca: string;
  /** The first event shown, counted from 0 in the list found. */
  des: number;
}

export function llegirVista(q: Record<string, unknown>): Vista {
  const cerca = typeof q.cerca === 'string' ? q.cerca.slice(0, 100) : '';
  const des = typeof q.des === 'string' && /^[0-9]{1,6}$/.test(q.des) ? Number(q.des) : 0;
  return { cerca, des };
}

/** The query that shows this view again ("" for the first page of everything). */
export function consultaVista(v: Vista): string {
  const p = new URLSearchParams();
  if (v.cerca) p.set('cerca', v.cerca);
  if (v.des) p.set('des', String(v.des));
  return p.toString();
}

function campsEsdeveniment(valors: Partial<NouEsdeveniment>, prefix: string, f?: Forma): string {
  const v = (x: string | undefined): string => h(x ?? '');
  const camp = (nom: string, etiqueta: string, control: (extra: string) => string): string => {
    const ambError = f?.error !== undefined && f.camp === nom;
    const extra = ambError ? ` aria-invalid="true" aria-describedby="${prefix}-${nom}-error"` : '';
    return `<label for="${prefix}-${nom}">${etiqueta}</label>${control(extra)}${ambError ? `<p class="error" id="${prefix}-${nom}-error" role="alert">${h(f.error!)}</p>` : ''}`;
  };
  const general = f?.error !== undefined && f.camp === undefined ? `<p class="error" role="alert">${h(f.error)}</p>` : '';
  return `<div class="camps">${general}
${camp('data', 'Data', (x) => `<input id="${prefix}-data" name="data" type="date" required value="${v(valors.data)}"${x}>`)}
${camp('hora', 'Hora', (x) => `<input id="${prefix}-hora" name="hora" type="time" value="${v(valors.hora)}"${x}>`)}
${camp('titol', 'Títol', (x) => `<input id="${prefix}-titol" name="titol" required maxlength="200" value="${v(valors.titol)}"${x}>`)}
${camp('lloc', 'Lloc', (x) => `<input id="${prefix}-lloc" name="lloc" maxlength="200" value="${v(valors.lloc)}"${x}>`)}
${camp('descripcio', 'Descripció', (x) => `<textarea id="${prefix}-descripcio" name="descripcio" rows="3" maxlength="2000"${x}>${v(valors.descripcio)}</textarea>`)}
</div>`;
}

/** The stored event beside a stale save: what the other coordinator left. */
function esdevenimentDesat(e: Esdeveniment): string {
  return `<div class="desat" role="note"><p><strong>Versió desada ara</strong> (la teva no s'ha desat; revisa-la i torna a desar per substituir aquesta):</p>
<p>${h(diaLlegible(e.data))}${e.hora ? ` ${h(e.hora)}` : ''} · ${h(e.titol)}${e.lloc ? ` · ${h(e.lloc)}` : ''}</p>${e.descripcio ? `<p>${h(e.descripcio)}</p>` : ''}</div>`;
}

export function seccioCalendari(o: {
  esdeveniments: Esdeveniment[];
  escriu: boolean;
  csrf: string;
  cami: string;
  vista: Vista;
  forma?: Forma;
}): string {
  const { escriu, csrf, cami, vista, forma } = o;
  const q = pla(vista.cerca.trim());
  const trobats = q === '' ? o.esdeveniments : o.esdeveniments.filter((e) => textEsdeveniment(e).includes(q));
  // the page that holds the event being edited, when it is sent back
  let des = Math.min(vista.des, Math.max(0, trobats.length - 1));
  const editat = forma && /^\/esdeveniments\/([0-9]+)$/.exec(forma.accio)?.[1];
  if (editat) {
    const i = trobats.findIndex((e) => String(e.id) === editat);
    if (i >= 0 && (i < des || i >= des + ESDEVENIMENTS_PER_PAGINA)) des = i - (i % ESDEVENIMENTS_PER_PAGINA);
  }
  const pagina = trobats.slice(des, des + ESDEVENIMENTS_PER_PAGINA);
  const vistaActual = `<input type="hidden" name="vista" value="${h(consultaVista({ cerca: vista.cerca, des }))}">`;
  const item = (e: Esdeveniment): string => {
    if (!escriu) {
      return `<li class="esdeveniment" id="e${e.id}"><strong>${h(diaLlegible(e.data))} ${h(e.hora)}</strong> ${h(e.titol)}${e.lloc ? ` · ${h(e.lloc)}` : ''}</li>`;
    }
    const f = forma?.accio === `/esdeveniments/${e.id}` ? forma : undefined;
    const valors = f ? f.camps : e;
    const versio = f?.desat ? (f.desat as Esdeveniment).versio : f?.camps.versio ?? e.versio;
    // one line per event until it is opened to edit: a day's events fit on a phone's screen
    return `<li class="esdeveniment" id="e${e.id}">
<details class="editar"${f ? ' open' : ''}><summary><strong>${h(diaLlegible(e.data))}${e.hora ? ` ${h(e.hora)}` : ''}</strong> ${h(e.titol)}${e.lloc ? ` · ${h(e.lloc)}` : ''}</summary>
<form method="post" action="${cami}/esdeveniments/${e.id}">${csrf}${vistaActual}<input type="hidden" name="versio" value="${h(String(versio))}">${campsEsdeveniment(valors, `e${e.id}`, f)}
${f?.desat ? esdevenimentDesat(f.desat as Esdeveniment) : ''}<button type="submit">Desa</button></form></details>
<form method="post" action="${cami}/esdeveniments/${e.id}/esborrar" data-confirma="Vols esborrar «${h(e.titol)}»?">${csrf}${vistaActual}
<button type="submit" class="perill">Esborra</button></form>
</li>`;
  };
  const nou = forma?.accio === '/esdeveniments' ? forma : undefined;
  const enllac = (d: number, text: string): string => {
    const c = consultaVista({ cerca: vista.cerca, des: d });
    return `<a href="${cami}${c ? `?${c}` : ''}#calendari">${text}</a>`;
  };
  const navegar = [
    des > 0 ? enllac(Math.max(0, des - ESDEVENIMENTS_PER_PAGINA), 'Anteriors') : '',
    des + ESDEVENIMENTS_PER_PAGINA < trobats.length ? enllac(des + ESDEVENIMENTS_PER_PAGINA, 'Següents') : '',
  ].filter(Boolean).join(' ');
  const compte = trobats.length === 0
    ? (q === '' ? 'No hi ha cap esdeveniment.' : 'Cap esdeveniment no coincideix amb la cerca.')
    : `${trobats.length === 1 ? '1 esdeveniment' : `${trobats.length} esdeveniments`}${q === '' ? '' : ' trobats'}; es mostren del ${des + 1} al ${des + pagina.length}.`;
  return `<section id="calendari">
<h2>Calendari</h2>
${escriu ? `<details class="nou"${nou ? ' open' : ''}><summary>Afegeix un esdeveniment</summary>
<form method="post" action="${cami}/esdeveniments">${csrf}${vistaActual}${campsEsdeveniment(nou ? nou.camps : {}, 'nou', nou)}
<button type="submit">Afegeix</button></form></details>` : ''}
<form method="get" action="${cami}" class="cerca" role="search">
<label for="cerca">Cerca esdeveniments</label>
<input id="cerca" name="cerca" type="search" value="${h(vista.cerca)}" maxlength="100">
<button type="submit">Cerca</button>${vista.cerca ? ` <a href="${cami}#calendari">Tots</a>` : ''}
</form>
<p class="compte" role="status">${compte}</p>
${pagina.length ? `<ul class="esdeveniments">\n${pagina.map(item).join('\n')}\n</ul>` : ''}
${navegar ? `<nav class="pagines">${navegar}</nav>` : ''}
</section>`;
}

export function seccioEmergencies(o: {
  pagina: PaginaEmergencies | undefined;
  escriu: boolean;
  csrf: string;
  cami: string;
  zona: string;
  forma?: Forma;
}): string {
  const { pagina: p, escriu, csrf, cami, zona } = o;
  const f = o.forma?.accio === '/emergencies' ? o.forma : undefined;
  const desat = f?.desat as PaginaEmergencies | undefined;
  const versio = desat ? desat.versio : f?.camps.versio ?? p?.versio ?? 0;
  const quan = p ? momentLlegible(p.data, zona) : 'mai';
  const tretes = f?.tretes?.length
    ? `<div class="tretes" role="note"><p>${f.desada ? "S'ha eliminat en desar" : "En desar s'eliminarà"} (no és permès a la pàgina):</p><ul>${f.tretes.map((t) => `<li>${h(t)}</li>`).join('')}</ul></div>`
    : '';
  const previsualitzacio = f?.previsualitzacio !== undefined
    ? `<h3>Previsualització</h3><p>Tal com la veuran els telèfons${f.desada ? '' : " (encara no s'ha desat)"}:</p><div class="previsualitzacio">${f.previsualitzacio}</div>`
    : p ? `<h3>Pàgina publicada</h3><div class="previsualitzacio">${p.pagina}</div>` : '';
  return `<section id="emergencies">
<h2>Pàgina d'emergències</h2>
<p>Última actualització: ${h(quan)}${p?.autor ? ` (${h(p.autor)})` : ''}. Es permeten llistes, títols, paràgrafs, taules, enllaços (https:, tel:, mailto:) i imatges https:; la resta s'elimina en desar.</p>
${escriu
  ? `<form method="post" action="${cami}/emergencies">${csrf}<input type="hidden" name="versio" value="${h(String(versio))}">
${f?.error ? `<p class="error" id="pagina-error" role="alert">${h(f.error)}</p>` : ''}
<label for="pagina">Marcatge de la pàgina</label>
<textarea id="pagina" name="pagina" rows="16" maxlength="${MAX_PAGINA_EMERGENCIES}"${f?.error ? ' aria-invalid="true" aria-describedby="pagina-error"' : ''}>${h(f ? f.camps.pagina ?? '' : p?.pagina ?? '')}</textarea>
${desat ? `<div class="desat" role="note"><p><strong>Versió desada ara</strong> (${h(momentLlegible(desat.data, zona))}${desat.autor ? `, ${h(desat.autor)}` : ''}; la teva no s'ha desat: revisa-la i torna a desar per substituir aquesta):</p><pre class="marcatge">${h(desat.pagina)}</pre></div>` : ''}
${tretes}
<button type="submit" name="accio" value="previsualitza">Previsualitza</button> <button type="submit" name="accio" value="desa">Desa la pàgina</button></form>`
  : `<pre class="marcatge">${h(p?.pagina ?? '')}</pre>`}
${previsualitzacio}
</section>`;
}
