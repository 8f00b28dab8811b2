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
