import { describe, expect, it } from 'vitest';
import { OPERACIONS } from './contracte.ts';

describe('the operations contract', () => {
  it.each(Object.values(OPERACIONS).map((op) => [op.cami, op] as const))('%s: every field has a limit, and none is declared twice', (_cami, op) => {
    expect(op.camps.length).toBeGreaterThan(0);
    for (const c of op.camps) {
      expect(Number.isInteger(c.max) && c.max > 0, `${c.nom}: ${c.max}`).toBe(true);
    }
    expect(new Set(op.camps.map((c) => c.nom)).size).toBe(op.camps.length);
  });

  it('gives each operation a path of its own, without a leading slash', () => {
    const camins: string[] = Object.values(OPERACIONS).map((op) => op.cami);
    expect(new Set(camins).size).toBe(camins.length);
    expect(camins.filter((c) => c.startsWith('/') || c === '')).toEqual([]);
  });
});
