/**
 * Deployment settings, fixed at build time (Vite `VITE_*` variables).
 *
 * - `VITE_URL_SERVER`: the server API's base URL. Without it the browser build talks to the
 *   server that served it: the page's origin followed by the API path.
 * - `VITE_PUSH_SENDER_ID`: the push sender id of the organizers' project (Android).
 * - `VITE_MAPS_KEY`: the maps key.
 * - `VITE_STANDINS`: "true" to use this machine's stand-ins for the push services and the map.
 * - `VITE_PLATAFORMA_NAVEGADOR`: "android" or "ios", which phone the browser build behaves as.
 * - `VITE_TEMPS_LIMIT_PETICIO`: time limit of a server request in milliseconds.
 */

export const RUTA_API = '/tervolan/no-cache/public/api/v1/';

const env = import.meta.env as Record<string, string | undefined>;

/** A request that has not answered by then fails like a lost connection. */
export const TEMPS_LIMIT_PETICIO = Number(env.VITE_TEMPS_LIMIT_PETICIO) > 0 ? Number(env.VITE_TEMPS_LIMIT_PETICIO) : 30000;

export const SENDER_ID = env.VITE_PUSH_SENDER_ID ?? '000000000000';
export const MAPS_KEY = env.VITE_MAPS_KEY ?? '';
export const USAR_STANDINS = (env.VITE_STANDINS ?? 'true') === 'true';
export const PLATAFORMA_NAVEGADOR: 'android' | 'ios' = env.VITE_PLATAFORMA_NAVEGADOR === 'ios' ? 'ios' : 'android';

/**
 * The API base URL. A native build only talks to an HTTPS server: any other configured URL is
 * refused (every request then fails like a lost connection and says so in the debug log).
 */
export function calcularUrlServer(origen: string, natiu: boolean, configurada: string | undefined = env.VITE_URL_SERVER): string {
  const url = configurada && configurada.length > 0 ? configurada : origen + RUTA_API;
  const base = url.endsWith('/') ? url : url + '/';
  if (natiu && !base.startsWith('https://')) return '';
  return base;
}
