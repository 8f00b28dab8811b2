// Who may write to whom, and who sees what. README.md explains these rules in
// prose; this module is their only implementation.
//
// Audience keys. Every message carries the keys of its conversation, every
// reader (a fetch, or a phone for the notice fan-out) holds a set of keys, and
// a reader sees a message when the two sets meet:
//   "tots"      everyone
//   "t:N"       whoever is on tram N
//   "s:S"       whoever is on a tram of sector S, and the responsables of S
//   "rs:S"      the responsables of sector S (they follow their sector's trams)
//   "org"       every organizer
//   "coord"     every coordinator
//   "o:ID"      organizer ID (also added for the sender and for everyone who replies)

export type Rol = 'coordinador' | 'responsable';

export interface Organitzador {
  id: number;
  usuari: string;
  nom: string;
  rol: Rol;
  sector_id: number | null;
}

export interface Sector {
  id: number;
  nom: string;
  primer: number;
  ultim: number;
}

export interface Opcio {
  valor: string;
  text: string;
}

export interface Context {
  tramMin: number;
  tramMax: number;
  sectors: readonly Sector[];
  organitzadors(): Organitzador[];
  perUsuari(usuari: string): Organitzador | undefined;
}

export interface Destinacio {
  nivell: string;
  receptor: string;
  /** The level text the phones show ("Destinatari: ...") and send back with a reply. */
  etiqueta: string;
  claus: string[];
}

export const TOTS = 'TOTS';
export const SECTOR = 'SECTOR';
export const TRAM = 'TRAM';
export const ORGANITZACIO = 'ORGANITZACIO';
/** Recipient value meaning "everyone at this level that the sender may address". */
export const RECEPTOR_TOTS = 'tots';
/** Recipient value of the coordination group at the organization level. */
export const RECEPTOR_COORDINACIO = 'coordinacio';

/**
 * A tram is 1 to 3 decimal digits within the configured range. Leading zeros
 * are allowed and judged numerically ("007" is tram 7).
 */
export function numeroTram(ctx: Context, text: string): number | null {
  if (!/^[0-9]{1,3}$/.test(text)) return null;
  const n = Number(text);
  return n >= ctx.tramMin && n <= ctx.tramMax ? n : null;
}

export function sectorDeTram(ctx: Context, tram: number): Sector | undefined {
  return ctx.sectors.find((s) => tram >= s.primer && tram <= s.ultim);
}

function sector(ctx: Context, id: number | null): Sector | undefined {
  return ctx.sectors.find((s) => s.id === id);
}

/** The keys of a reader on `tram`, optionally a confirmed organizer. */
export function clausLector(ctx: Context, tram: number, org?: Organitzador): string[] {
  const claus = ['tots', `t:${tram}`];
  const s = sectorDeTram(ctx, tram);
  if (s) claus.push(`s:${s.id}`);
  if (org) {
    claus.push('org', `o:${org.id}`);
    if (org.rol === 'coordinador') claus.push('coord');
    else if (org.sector_id !== null) claus.push(`s:${org.sector_id}`, `rs:${org.sector_id}`);
  }
  return [...new Set(claus)];
}

/** Destination levels offered to an organizer, in the order shown. */
export function nivells(ctx: Context, org: Organitzador): Opcio[] {
  if (org.rol === 'coordinador') {
    return [
      { valor: TOTS, text: 'Tothom' },
      { valor: SECTOR, text: 'Un sector' },
      { valor: TRAM, text: 'Un tram' },
      { valor: ORGANITZACIO, text: 'Organització' },
    ];
  }
  const s = sector(ctx, org.sector_id);
  return [
    { valor: TRAM, text: s ? `Trams del sector ${s.nom}` : 'Trams' },
    { valor: ORGANITZACIO, text: 'Coordinació' },
  ];
}

function tramsDe(ctx: Context, s: Sector): number[] {
  const out: number[] = [];
  for (let t = Math.max(s.primer, ctx.tramMin); t <= Math.min(s.ultim, ctx.tramMax); t++) out.push(t);
  return out;
}

function tramsAbast(ctx: Context, org: Organitzador): number[] {
  if (org.rol === 'coordinador') {
    const out: number[] = [];
    for (let t = ctx.tramMin; t <= ctx.tramMax; t++) out.push(t);
    return out;
  }
  const s = sector(ctx, org.sector_id);
  return s ? tramsDe(ctx, s) : [];
}

const textSector = (s: Sector): string => `Sector ${s.nom} (trams ${s.primer}-${s.ultim})`;

/**
 * Recipients an organizer may pick at a level, or null when the level is not
 * theirs. `superior` is true where the organizer may only write upward: the
 * list is then the fixed superior alone and "tots" is not allowed.
 */
export function receptors(ctx: Context, org: Organitzador, nivell: string): { superior: boolean; receptors: Opcio[] } | null {
  if (!nivells(ctx, org).some((n) => n.valor === nivell)) return null;
  switch (nivell) {
    case TOTS:
      return { superior: false, receptors: [] };
    case SECTOR:
      return { superior: false, receptors: ctx.sectors.map((s) => ({ valor: String(s.id), text: textSector(s) })) };
    case TRAM:
      return { superior: false, receptors: tramsAbast(ctx, org).map((t) => ({ valor: String(t), text: `Tram ${t}` })) };
    case ORGANITZACIO:
      if (org.rol !== 'coordinador') {
        return { superior: true, receptors: [{ valor: RECEPTOR_COORDINACIO, text: 'Coordinació' }] };
      }
      return {
        superior: false,
        receptors: [
          { valor: RECEPTOR_COORDINACIO, text: 'Coordinació' },
          ...ctx
            .organitzadors()
            .filter((o) => o.id !== org.id)
            .map((o) => ({ valor: o.usuari, text: `${o.nom} (${o.usuari})` })),
        ],
      };
    default:
      return null;
  }
}

/**
 * Where a new conversation from `org` to (nivell, receptor) goes, or null when
 * the organizer may not address it. The sender's own key is always added.
 */
export function destinacio(ctx: Context, org: Organitzador, nivell: string, receptor: string): Destinacio | null {
  const permes = receptors(ctx, org, nivell);
  if (!permes) return null;
  const jo = `o:${org.id}`;
  const fi = (r: string, etiqueta: string, claus: string[]): Destinacio => ({
    nivell,
    receptor: r,
    etiqueta,
    claus: [...new Set([...claus, jo])],
  });
  const tots = receptor === RECEPTOR_TOTS;
  if (permes.superior && !permes.receptors.some((r) => r.valor === receptor)) return null;
  const propi = sector(ctx, org.sector_id);

  switch (nivell) {
    case TOTS:
      return tots ? fi(receptor, 'Tothom', ['tots']) : null;
    case SECTOR: {
      if (tots) return fi(receptor, 'Tots els sectors', ctx.sectors.map((s) => `s:${s.id}`));
      const s = ctx.sectors.find((x) => String(x.id) === receptor);
      return s ? fi(receptor, `Sector ${s.nom}`, [`s:${s.id}`]) : null;
    }
    case TRAM: {
      if (tots) {
        if (org.rol === 'coordinador') return fi(receptor, 'Tots els trams', ['tots']);
        return propi ? fi(receptor, `Trams del sector ${propi.nom}`, [`s:${propi.id}`]) : null;
      }
      const t = numeroTram(ctx, receptor);
      if (t === null) return null;
      const s = sectorDeTram(ctx, t);
      if (org.rol !== 'coordinador' && s?.id !== org.sector_id) return null;
      return fi(String(t), `Tram ${t}`, s ? [`t:${t}`, `rs:${s.id}`] : [`t:${t}`]);
    }
    case ORGANITZACIO: {
      if (tots) return fi(receptor, 'Organització', ['org']);
      if (receptor === RECEPTOR_COORDINACIO) return fi(receptor, 'Coordinació', ['coord']);
      const o = ctx.perUsuari(receptor);
      return o && o.id !== org.id ? fi(receptor, `Organització: ${o.nom}`, [`o:${o.id}`]) : null;
    }
    default:
      return null;
  }
}

/**
 * Whether `org` may reply to a conversation with these audience keys. A reply
 * reaches the whole conversation, so an organizer may only answer where they
 * could have written: coordinators everywhere, a responsable within their own
 * sector and up to the coordination. Keys of single organizers are the people
 * in the conversation and never widen it.
 */
export function potRespondre(ctx: Context, org: Organitzador, claus: readonly string[]): boolean {
  if (org.rol === 'coordinador') return true;
  const s = org.sector_id;
  return claus.every(
    (c) =>
      c.startsWith('o:')
      || c === 'coord'
      || c === `s:${s}`
      || c === `rs:${s}`
      || (c.startsWith('t:') && sectorDeTram(ctx, Number(c.slice(2)))?.id === s),
  );
}
