import type { Plataforma } from '../platform/ports.ts';

/** The adapter set chosen at start; subsystems reach the phone only through it. */
export let pl: Plataforma;

export function establirPlataforma(plataforma: Plataforma): void {
  pl = plataforma;
}

/**
 * Runs a handler so that a fault in it ends up in the debug log and never in its caller: every
 * completion and reply handler of the app runs through this (a handler never throws to the code
 * that called it, and the app goes on). `queFeia` completes "Error en …".
 */
export function protegit(queFeia: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    logDebug(`Error en ${queFeia}: ${e instanceof Error ? perLog(e.stack ?? e.message, 2000) : perLog(e)}`);
  }
}

/** The network check: true unless the network state reports no network at all. */
export function tenimInternet(): boolean {
  return pl.network.connectionKind() !== 'none';
}

/** Writes a debug line through the log port. */
export function logDebug(line: string): void {
  pl.log.debug(line);
}

/**
 * A short text for a debug line from any value, above all a field of a server reply whose type
 * was never checked: it never throws and never walks into nested arrays or objects (their text
 * conversion recurses through every level, and an object can make it throw).
 */
export function perLog(valor: unknown, max = 200): string {
  try {
    switch (typeof valor) {
      case 'string':
        return valor.length > max ? `${valor.slice(0, max)}… (${valor.length} caràcters)` : valor;
      case 'number':
      case 'boolean':
      case 'bigint':
        return String(valor);
      case 'undefined':
        return 'absent';
      case 'symbol':
        return 'símbol';
      case 'function':
        return 'funció';
    }
    if (valor === null) return 'null';
    if (Array.isArray(valor)) return `llista de ${valor.length} elements`;
    if (valor instanceof Error) return perLog(valor.message, max);
    return `objecte de ${Object.keys(valor as object).length} camps`;
  } catch {
    return 'valor il·legible';
  }
}

/**
 * Runs `fn` at the first idle moment, at the latest `ms` from now; where the browser has no idle
 * callbacks, after `senseInactiu` ms.
 */
export function quanSiguiInactiu(fn: () => void, ms: number, senseInactiu = 0): void {
  const inactiu = (globalThis as { requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => void }).requestIdleCallback;
  if (inactiu) inactiu(fn, { timeout: ms });
  else setTimeout(fn, senseInactiu);
}
