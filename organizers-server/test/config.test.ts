/*
 * Pins down how llegirConfig turns a set of environment variables into typed settings: what an
 * empty set yields, how '0', '1' and digit strings become booleans and numbers, and which values
 * make it throw. A refusal has to name its cause, so the error tests match the message and not
 * just the fact of an error.
 */
import { describe, expect, it } from 'vitest';
import { llegirConfig } from '../src/config.ts';

describe('the deploy settings', () => {
  it('defaults: access log on, level info, a 2 s grace and a 15 s drain, no PgBouncer', () => {
    expect(llegirConfig({})).toMatchObject({
      registreAccessos: true, nivellRegistre: 'info', graciaTancamentMs: 2000, tempsDrenatgeMs: 15_000, pgbouncer: false,
    });
  });

  it.each([
    [{ BRUMEDA_REGISTRE_ACCESSOS: '0' }, { registreAccessos: false }],
    [{ BRUMEDA_PGBOUNCER: '1', DATABASE_URL: 'postgres://u@h/b' }, { pgbouncer: true }],
    [{ LOG_LEVEL: 'warn', BRUMEDA_GRACIA_TANCAMENT_MS: '0', BRUMEDA_TEMPS_DRENATGE_MS: '500' }, { nivellRegistre: 'warn', graciaTancamentMs: 0, tempsDrenatgeMs: 500 }],
  ])('%j', (env, esperat) => {
    expect(llegirConfig(env)).toMatchObject(esperat);
  });

  // The second row must fail with a message about search_path, although neither variable it sets
  // has that name.
  it.each([
    [{ BRUMEDA_PGBOUNCER: 'sí' }, /BRUMEDA_PGBOUNCER/],
    [{ BRUMEDA_PGBOUNCER: '1', BRUMEDA_PG_ESQUEMA: 'prova' }, /search_path/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ BRUMEDA_TEMPS_DRENATGE_MS: '-1' }, /BRUMEDA_TEMPS_DRENATGE_MS/],
  ])('refuses %j', (env, error) => {
    expect(() => llegirConfig(env)).toThrow(error);
  });
});
