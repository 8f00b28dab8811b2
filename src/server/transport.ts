import type { LocalFile } from '../platform/ports.ts';
import { pl, logDebug, perLog, protegit } from '../shell/entorn.ts';
import { estat } from '../shell/estat.ts';
import { TEMPS_LIMIT_PETICIO } from '../shell/config.ts';
import { alerta, funcioDummy } from '../shell/dialegs.ts';

/** A reply object of the server: the envelope (`res`, `errors`, `missatge`) and the operation's fields. */
export type Resposta = Readonly<Record<string, unknown>>;

/** A field's value as the app holds it; a value that is not set travels as an empty field. */
export type ValorCamp = string | number | boolean | null | undefined;
export type Camps = ReadonlyArray<readonly [string, ValorCamp]>;

export function codificarValor(valor: ValorCamp): string {
  if (valor === undefined || valor === null) return '';
  return String(valor);
}

function urlDe(cami: string): string {
  return estat.urlServer + cami;
}

const cridarSegur = (nom: string, fn: () => void): void => protegit(`tractar la resposta de ${nom}`, fn);

/** Parses a reply body: only a JSON object counts as a reply. */
export function llegirResposta(cos: string): Resposta | undefined {
  try {
    const valor: unknown = JSON.parse(cos);
    return valor !== null && typeof valor === 'object' && !Array.isArray(valor) ? (valor as Resposta) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * POSTs a form to the operation `cami`. A reply object goes to `enResposta`; a transport failure,
 * the time limit, an HTTP error status or a body that is not a JSON object go to `enFallada`.
 * Neither handler's exception escapes.
 */
export function enviarFormulari(cami: string, camps: Camps, enResposta: (r: Resposta) => void, enFallada: (motiu: string) => void): void {
  const cos = camps.map(([nom, valor]) => [nom, codificarValor(valor)] as const);
  if (!estat.urlServer) {
    logDebug(`Petició ${cami} sense servidor configurat`);
    queueMicrotask(() => cridarSegur(cami, () => enFallada('sense servidor')));
    return;
  }
  pl.http.postForm(urlDe(cami), cos, TEMPS_LIMIT_PETICIO).then(
    (reply) => {
      if (reply.status < 200 || reply.status >= 300) {
        logDebug(`Petició ${cami}: estat HTTP ${reply.status}`);
        cridarSegur(cami, () => enFallada(`HTTP ${reply.status}`));
        return;
      }
      const r = llegirResposta(reply.body);
      if (!r) {
        logDebug(`Petició ${cami}: la resposta no és un objecte JSON`);
        cridarSegur(cami, () => enFallada('resposta il·legible'));
        return;
      }
      cridarSegur(cami, () => enResposta(r));
    },
    (e: unknown) => {
      logDebug(`Petició ${cami}: ${perLog(e)}`);
      cridarSegur(cami, () => enFallada('connexió'));
    },
  );
}

/**
 * Uploads a local file as a multipart body sent in one piece. Any completed exchange with a
 * success status hands its body text to `enResposta`, which parses it.
 */
export function pujarFitxer(
  cami: string,
  fitxer: LocalFile,
  campFitxer: string,
  nomFitxer: string,
  tipus: string,
  camps: Camps,
  enResposta: (cos: string) => void,
  enFallada: (motiu: string) => void,
): void {
  const cos = camps.map(([nom, valor]) => [nom, codificarValor(valor)] as const);
  if (!estat.urlServer) {
    queueMicrotask(() => cridarSegur(cami, () => enFallada('sense servidor')));
    return;
  }
  pl.http.upload(encodeURI(urlDe(cami)), fitxer, campFitxer, nomFitxer, tipus, cos, TEMPS_LIMIT_PETICIO).then(
    (reply) => {
      if (reply.status < 200 || reply.status >= 300) cridarSegur(cami, () => enFallada(`HTTP ${reply.status}`));
      else cridarSegur(cami, () => enResposta(reply.body));
    },
    (e: unknown) => {
      logDebug(`Pujada ${cami}: ${perLog(e)}`);
      cridarSegur(cami, () => enFallada('connexió'));
    },
  );
}

/** The reply's `errors` texts from the last to the first; a missing or malformed list is empty. */
export function errorsDeResposta(r: Resposta): string[] {
  const errors = r.errors;
  if (!Array.isArray(errors)) return typeof errors === 'string' && errors ? [errors] : [];
  return errors
    .filter((e): e is string | number => typeof e === 'string' || typeof e === 'number')
    .map(String)
    .reverse();
}

/** A record id as the server may send it: a positive integer, or its decimal text; else undefined. */
export function idDeResposta(v: unknown): string | undefined {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v > 0 ? String(v) : undefined;
  if (typeof v === 'string' && /^\s*[0-9]{1,15}\s*$/.test(v) && Number(v) > 0) return String(Number(v));
  return undefined;
}

/** The connection alert that most callers show when a request fails. */
export function alertaConnexio(): void {
  alerta('Error de connexió', 'Avís', "D'acord", funcioDummy);
}
