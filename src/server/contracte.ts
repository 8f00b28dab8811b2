// The server's operations, declared once: the path, the request fields in the order the app sends
// them with the longest value the server takes for each, and the reply fields the app reads. The
// app builds every request from here (src/server/api.ts) and the server reads and checks every
// request by it (organizers-server/src/api-comu.ts): a field the operation does not declare is
// refused, never given a limit of its own. A new operation starts with its entry here.
//
// Limits are in UTF-16 code units (the app's text boxes count the same way).

/** One request field: its name and the longest value accepted. */
export interface Camp {
  readonly nom: string;
  readonly max: number;
}

export interface Operacio {
  /** Below the API's base URL, without a leading slash. */
  readonly cami: string;
  /** In the order sent. */
  readonly camps: readonly Camp[];
  /** The reply's fields besides the envelope (`res`, `errors`). */
  readonly resposta: readonly string[];
  /** Sent as multipart, with the picture under this part name; otherwise a form post. */
  readonly fitxer?: string;
}

const TRAM = { nom: 'tram', max: 16 } as const;
const USUARI = { nom: 'usuari', max: 64 } as const;
const CONTRASENYA = { nom: 'contrasenya', max: 256 } as const;
const CREDENCIALS = [TRAM, USUARI, CONTRASENYA] as const;
const IDENTIFICADOR = { nom: 'identificador', max: 4096 } as const;
const DISPOSITIU_ID = { nom: 'dispositiu_id', max: 20 } as const;
/** The device key the server hands out with a record; the phone sends it back to change it. */
const CLAU = { nom: 'clau', max: 64 } as const;
const LATITUD = { nom: 'latitud', max: 32 } as const;
const LONGITUD = { nom: 'longitud', max: 32 } as const;

export const OPERACIONS = {
  validar: {
    cami: 'validar',
    camps: CREDENCIALS,
    resposta: ['missatge', 'es_usuari', 'es_tram'],
  },
  dispositiuCreate: {
    cami: 'dispositiu/create',
    camps: [{ nom: 'plataforma', max: 16 }, IDENTIFICADOR, ...CREDENCIALS, { nom: 'model', max: 200 }, { nom: 'versio', max: 100 }],
    resposta: ['missatge', 'id', 'clau'],
  },
  // The password travels as "contasenya" in this operation alone.
  dispositiuUpdate: {
    cami: 'dispositiu/update',
    camps: [DISPOSITIU_ID, IDENTIFICADOR, TRAM, USUARI, { nom: 'contasenya', max: 256 }, CLAU],
    resposta: ['missatge', 'calClau'],
  },
  dispositiuLogout: {
    cami: 'dispositiu/logout',
    camps: [DISPOSITIU_ID, IDENTIFICADOR, ...CREDENCIALS, CLAU],
    resposta: ['missatge'],
  },
  calendari: {
    cami: 'calendari/recuperaresdeveniments',
    camps: CREDENCIALS,
    resposta: ['feed'],
  },
  getGrups: {
    cami: 'missatge/getgrups',
    camps: CREDENCIALS,
    resposta: ['grupsdestinataris'],
  },
  getReceivers: {
    cami: 'missatge/getreceivers',
    camps: [...CREDENCIALS, { nom: 'grup_destinatari', max: 64 }],
    resposta: ['superior', 'receptors'],
  },
  missatgeCreate: {
    cami: 'missatge/create',
    camps: [
      ...CREDENCIALS,
      { nom: 'grupdesti', max: 128 },
      { nom: 'destunic', max: 128 },
      { nom: 'missatge', max: 255 },
      DISPOSITIU_ID,
      { nom: 'missatge_ini_id', max: 20 },
    ],
    resposta: ['missatge', 'id'],
  },
  missatge: {
    cami: 'missatge',
    camps: [...CREDENCIALS, { nom: 'idultim', max: 20 }],
    resposta: ['quantitat', 'missatges', 'ultim_missatge_id'],
  },
  // Longitude travels before latitude here, after it in "foto/create".
  ruta: {
    cami: 'ruta',
    camps: [...CREDENCIALS, LONGITUD, LATITUD],
    resposta: ['latdesti', 'londesti', 'avisServidor'],
  },
  emergencies: {
    cami: 'emergencies',
    camps: [...CREDENCIALS, { nom: 'dataUltimaEmergenciesPage', max: 64 }],
    resposta: ['datadif', 'dataActualitzacio', 'emergenciesPage'],
  },
  fotoCreate: {
    cami: 'foto/create',
    camps: [LATITUD, LONGITUD, { nom: 'precisio', max: 32 }, DISPOSITIU_ID, USUARI, CONTRASENYA, TRAM, CLAU],
    resposta: ['missatge', 'id', 'urlShare', 'tipusUrlShare'],
    fitxer: 'imatge',
  },
} as const satisfies Record<string, Operacio>;

export type NomOperacio = keyof typeof OPERACIONS;

/** The request field names of an operation. */
export type CampDe<O extends NomOperacio> = (typeof OPERACIONS)[O]['camps'][number]['nom'];

/**
 * A record's id as the API writes it, in a field or a reply: decimal digits, at most 15 of them (so
 * every value is a safe integer); anything else is not an id. The two sides read around it: the
 * server takes an empty field as 0, the app a number as it is.
 */
export function idDecimal(text: string): number | undefined {
  return /^[0-9]{1,15}$/.test(text) ? Number(text) : undefined;
}
