import type { DirectionsRenderer, DirectionsService, MapView } from '../platform/ports.ts';

/** The settings keys; "contrasenya" and "clauDispositiu" live in the protected credential store. */
export const CLAU = {
  tram: 'tram',
  usuari: 'usuari',
  contrasenya: 'contrasenya',
  IDdispositiu: 'IDdispositiu',
  IDgcm: 'IDgcm',
  /** The device key that the server gave with the device id: it proves the record is this phone's. */
  clauDispositiu: 'clauDispositiu',
  idUltimMissatge: 'idUltimMissatge',
  permisFotos: 'permisFotos',
  fotosPendents: 'fotosPendents',
  emergenciesPageLocal: 'emergenciesPageLocal',
} as const;

/** The app-wide state: one record, alive for the run. Unset values are `undefined`. */
export interface Estat {
  /** Base URL of the server API. */
  urlServer: string;
  /** The current tram, as typed. */
  tram: string | undefined;
  usuari: string | undefined;
  contrasenya: string | undefined;
  /** The last validation confirmed the organizer credentials. */
  esUsuari: boolean;
  /** The server's id of this phone's device record (decimal text). */
  dispositiu_id: string | undefined;
  /** The device record's key, sent with every update and logout of the record. */
  clauDispositiu: string | undefined;
  /** The phone's registration id at the push service. */
  identificador: string | undefined;
  /** "and" on Android, "ios" otherwise, "" until push registration first starts. */
  plataforma: '' | 'and' | 'ios';
  /** Handle of the push service, taken at each registration request. */
  pushNotification: unknown;
  background: boolean;
  latGPS: number | undefined;
  longGPS: number | undefined;
  precisioGPS: number | undefined;
  permisGPS: boolean | undefined;
  /** Id of the last message fetched, as the server gave it. */
  idUltimMissatge: string | undefined;
  idConversaMostrar: number | undefined;
  nivellDestConversa: string | undefined;
  receptorConversa: string | undefined;
  permisFotos: string | undefined;
  fotosPendents: boolean;
  tmpImageURI: string | undefined;
  urlShare: string | undefined;
  tipusUrlShare: string | undefined;
  dataUltimaEmergenciesPage: string | undefined;
  emergenciesPageLocal: string | undefined;
  /** The route screen's map, its directions service and the renderer attached to it. */
  map: MapView | undefined;
  directionsService: DirectionsService | undefined;
  directionsDisplay: DirectionsRenderer | undefined;
  /** The local database has been asked to open (see `shell/bd.ts`). */
  db: boolean;
}

export function estatInicial(): Estat {
  return {
    urlServer: '',
    tram: undefined,
    usuari: undefined,
    contrasenya: undefined,
    esUsuari: false,
    dispositiu_id: undefined,
    clauDispositiu: undefined,
    identificador: undefined,
    plataforma: '',
    pushNotification: undefined,
    background: false,
    latGPS: undefined,
    longGPS: undefined,
    precisioGPS: undefined,
    permisGPS: undefined,
    idUltimMissatge: undefined,
    idConversaMostrar: undefined,
    nivellDestConversa: undefined,
    receptorConversa: undefined,
    permisFotos: undefined,
    fotosPendents: false,
    tmpImageURI: undefined,
    urlShare: undefined,
    tipusUrlShare: undefined,
    dataUltimaEmergenciesPage: undefined,
    emergenciesPageLocal: undefined,
    map: undefined,
    directionsService: undefined,
    directionsDisplay: undefined,
    db: false,
  };
}

/** The one app state of the run. */
export const estat: Estat = estatInicial();

/** Puts every field back to its value before load (a fresh run, in tests). */
export function reiniciarEstat(): void {
  Object.assign(estat, estatInicial());
}
