// The API's information area: the calendar, the emergencies page and the route's destination.
import { camps, esKo, type EntornApi } from './api-comu.ts';
import { respostaCalendari, respostaEmergencies } from './info.ts';
import { numeroTram } from './regles.ts';
import { ERR, ko } from './resposta.ts';

/** Empty, or a decimal number (as a phone writes one) within ±limit. */
function coordenadaOBuida(text: string, limit: number): boolean {
  if (text === '') return true;
  if (!/^-?([0-9]+(\.[0-9]*)?|\.[0-9]+)([eE][-+]?[0-9]{1,3})?$/.test(text)) return false;
  return Math.abs(Number(text)) <= limit;
}

export function rutesInfo({ deps, identificar, post }: EntornApi): void {
  const { ctx } = deps.dades;

  // The calendar and the emergencies page are the same for everyone on a valid
  // tram: organizer credentials change nothing in them, so wrong ones read as
  // the tram's participant, as in "missatge".
  post('calendari', async (req) => {
    const c = camps(req.body, 'calendari');
    if (esKo(c)) return c;
    if (numeroTram(ctx, c.tram) === null) return ko(ERR.tram);
    return respostaCalendari(deps.info);
  });

  post('emergencies', async (req) => {
    const c = camps(req.body, 'emergencies');
    if (esKo(c)) return c;
    if (numeroTram(ctx, c.tram) === null) return ko(ERR.tram);
    return respostaEmergencies(deps.info, c.dataUltimaEmergenciesPage);
  });

  post('ruta', async (req) => {
    const c = camps(req.body, 'ruta');
    if (esKo(c)) return c;
    const tram = numeroTram(ctx, c.tram);
    if (tram === null) return ko(ERR.tram);
    // the phone's position is optional (it may hold no fix yet), but well formed when sent
    if (!coordenadaOBuida(c.longitud, 180) || !coordenadaOBuida(c.latitud, 90)) return ko(ERR.coordenades);
    const org = await identificar(req, c.usuari, c.contrasenya);
    if (esKo(org)) return org;
    if (org === null) return ko(ERR.credencials);
    const d = await deps.desti(tram);
    if (!d) return ko(ERR.senseDesti);
    return { res: 'OK', latdesti: d.lat, londesti: d.lng, avisServidor: d.avis };
  });
}
