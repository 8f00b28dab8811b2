// The app's API: form posts in, one JSON object out ("OK" or "KO", HTTP 200). Each operation is
// declared in src/server/contracte.ts (its path and fields, which the request is read by); its
// route lives in the module of its area.
import type { FastifyInstance } from 'fastify';
import { rutesAcces } from './api-acces.ts';
import { entornApi, type DepsApi } from './api-comu.ts';
import { rutesFotos } from './api-fotos.ts';
import { rutesInfo } from './api-info.ts';
import { rutesMissatges } from './api-missatges.ts';

export { camps, type DepsApi } from './api-comu.ts';
export type { Verificador } from './credencials.ts';
export { CAPCALERES_API, ERR, errMassaGran, ko, PREFIX_API, type Ko } from './resposta.ts';

export function rutesApi(app: FastifyInstance, deps: DepsApi): void {
  const entorn = entornApi(app, deps);
  rutesAcces(entorn);
  rutesMissatges(entorn);
  rutesInfo(entorn);
  rutesFotos(entorn);
}
