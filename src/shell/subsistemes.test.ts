// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { prepararApp, esperar } from '../platform/fake/app.ts';
import { canviarPantalla, enrere } from './pantalles.ts';
import { precarregarSubsistemes } from '../composicio.ts';

describe('subsystems loaded at their first use', () => {
  it('a screen shown before its code is there gets its hooks once the code has loaded, a screen left meanwhile does not', async () => {
    const pl = await prepararApp({ ajustos: { tram: '12' }, subsistemesMandrosos: true });
    pl.ctl.pendents('validar')[0]!.respondre({ res: 'OK', es_usuari: false, es_tram: true });
    await esperar();
    const peticions = (cami: string): number => pl.ctl.peticions.filter((p) => p.cami === cami).length;
    const calendari = (): number => peticions('calendari/recuperaresdeveniments');
    // both screens' code (calendar and emergencies) is one subsystem, not loaded yet
    canviarPantalla('emergenciesPage');
    expect(enrere()).toBe(true);
    canviarPantalla('calendariPage');
    expect(calendari()).toBe(0);
    await precarregarSubsistemes();
    await esperar();
    expect([calendari(), peticions('emergencies')]).toEqual([1, 0]);
    // once loaded, the subsystem's own hook runs where it always did, the stand-in adds nothing
    canviarPantalla('homePage');
    canviarPantalla('calendariPage');
    await esperar();
    expect(calendari()).toBe(2);
  });
});
