// The database's first-start checks. The schema is in ../migracions/, the
// engines in magatzem.ts.
import type { Magatzem } from './magatzem.ts';

export async function buida(m: Magatzem): Promise<boolean> {
  const r = await m.files('SELECT count(*) FROM organitzadors');
  return Number(r[0]?.[0] ?? 0) === 0;
}

export function ara(): string {
  return new Date().toISOString();
}
