import type { Plataforma } from '../platform/ports.ts';

/** The adapter set chosen at start; subsystems reach the phone only through it. */
export let pl: Plataforma;

export function establirPlataforma(plataforma: Plataforma): void {
  pl = plataforma;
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
