import { pl, logDebug } from './entorn.ts';
import { CLAU } from './estat.ts';

/**
 * The settings store and the protected credential store, read into memory at load and written
 * through at the moment a value changes, so every operation reads them synchronously.
 */
const ajustos = new Map<string, string>();
const credencials = new Map<string, string>();

export async function carregarAjustos(): Promise<void> {
  ajustos.clear();
  credencials.clear();
  const protegit = (clau: string): Promise<string | undefined> =>
    pl.credentials.get(clau).catch((e: unknown) => {
      logDebug(`No s'ha pogut llegir el magatzem protegit: ${String(e)}`);
      return undefined;
    });
  const [tots, contrasenya, clauDispositiu] = await Promise.all([
    pl.settings.loadAll().catch((e: unknown) => {
      logDebug(`No s'han pogut llegir els ajustos: ${String(e)}`);
      return {} as Record<string, string>;
    }),
    protegit(CLAU.contrasenya),
    protegit(CLAU.clauDispositiu),
  ]);
  for (const [k, v] of Object.entries(tots)) ajustos.set(k, v);
  if (contrasenya !== undefined) credencials.set(CLAU.contrasenya, contrasenya);
  if (clauDispositiu !== undefined) credencials.set(CLAU.clauDispositiu, clauDispositiu);
}

/** The stored text, or undefined when the key is missing. */
export function llegirAjust(clau: string): string | undefined {
  return ajustos.get(clau);
}

export function desarAjust(clau: string, valor: string): void {
  ajustos.set(clau, valor);
  pl.settings.set(clau, valor).catch((e: unknown) => logDebug(`No s'ha pogut desar l'ajust ${clau}: ${String(e)}`));
}

export function eliminarAjust(clau: string): void {
  ajustos.delete(clau);
  pl.settings.remove(clau).catch((e: unknown) => logDebug(`No s'ha pogut eliminar l'ajust ${clau}: ${String(e)}`));
}

export function llegirCredencial(clau: string): string | undefined {
  return credencials.get(clau);
}

export function desarCredencial(clau: string, valor: string): void {
  credencials.set(clau, valor);
  pl.credentials.set(clau, valor).catch(() => logDebug(`No s'ha pogut desar al magatzem protegit: ${clau}`));
}

/**
 * Writes a protected value and resolves once the store has kept it (rejects when it could not),
 * for a value that something stored after it depends on.
 */
export function desarCredencialConfirmada(clau: string, valor: string): Promise<void> {
  credencials.set(clau, valor);
  return pl.credentials.set(clau, valor);
}

export function eliminarCredencial(clau: string): void {
  credencials.delete(clau);
  pl.credentials.remove(clau).catch(() => logDebug(`No s'ha pogut eliminar del magatzem protegit: ${clau}`));
}
