// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { prepararApp, esperar } from '../platform/fake/app.ts';
import { onNotificationGCM } from './registre.ts';
import { onNotificationAPN } from './avisos.ts';
import { dialegsPendents, respondreDialeg } from '../shell/dialegs.ts';
import { canviarPantalla, pantallaActiva } from '../shell/pantalles.ts';
import type { IdPantalla } from '../shell/pantalles.ts';

/**
 * A message event in which only foreground and coldstart vary; the text is fixed so that the
 * dialog can be compared whole.
 */
const avis = (foreground: boolean, coldstart = false) => ({
  kind: 'message',
  foreground,
  coldstart,
  message: 'Reunió al punt 3',
  payload: {},
});

/**
 * Starts the app as a participant of tram 4 on the given screen, with the validation and the
 * message requests already answered, so that what a test finds pending comes from its own notice.
 */
async function a(pantalla: IdPantalla) {
  const pl = await prepararApp({ ajustos: { tram: '4' } });
  pl.ctl.pendents('validar').forEach((p) => p.respondre({ res: 'OK', es_usuari: false, es_tram: true }));
  await esperar();
  canviarPantalla(pantalla);
  // The screen's own fetch has to be issued before it can be answered below.
  await esperar();
  // answer the list screen's own fetch so only the notice's fetches are left
  pl.ctl.pendents('missatge').forEach((p) => p.respondre({ res: 'OK', quantitat: 0 }));
  await esperar();
  return pl;
}

describe('incoming notices', () => {
  it('a foreground notice sounds, vibrates and asks, before any answer', async () => {
    const pl = await a('homePage');
    // Nothing is awaited before the checks: sound, vibration and dialog must all come within this
    // call.
    onNotificationGCM(avis(true));
    expect(pl.ctl.sons).toEqual(['res/sounds/noti.mp3']);
    expect(pl.ctl.vibracions).toEqual([500]);
    expect(dialegsPendents()).toEqual([
      { tipus: 'confirmar', text: 'Reunió al punt 3', titol: 'Nou avís', botons: ["D'acord", 'Mostrar Missatges'] },
    ]);
  });

  // Columns: screen at the start, button answered, screen expected, fetches expected. Answer 1
  // only refreshes a list already on screen, 2 opens the list, and 0 matches neither button and
  // does nothing.
  it.each<[IdPantalla, number, IdPantalla, number]>([
    ['homePage', 1, 'homePage', 0],
    ['homePage', 2, 'missatgeriaPage', 1],
    ['missatgeriaPage', 1, 'missatgeriaPage', 1],
    ['missatgeriaPage', 2, 'missatgeriaPage', 1],
    ['homePage', 0, 'homePage', 0],
  ])('on %s, answer %i leads to %s with %i fetch', async (des, boto, cap, fetches) => {
    const pl = await a(des);
    onNotificationGCM(avis(true));
    respondreDialeg(boto);
    await esperar();
    expect(pantallaActiva()).toBe(cap);
    expect(pl.ctl.pendents('missatge')).toHaveLength(fetches);
  });

  // Without foreground the notice goes straight to the list, with no sound; coldstart makes no
  // difference to the result.
  it.each([false, true])('a tray tap (cold start %s) opens the messages', async (coldstart) => {
    const pl = await a('calendariPage');
    onNotificationGCM(avis(false, coldstart));
    await esperar();
    expect(pantallaActiva()).toBe('missatgeriaPage');
    expect(pl.ctl.pendents('missatge')).toHaveLength(1);
    expect(pl.ctl.sons).toEqual([]);
  });

  it('error and unknown events only write the log', async () => {
    const pl = await a('homePage');
    onNotificationGCM({ kind: 'error', error: 'x' });
    onNotificationGCM({ kind: 'estrany' });
    // The last two entries only, which leaves out what the start itself logged.
    expect(pl.ctl.log.slice(-2)).toEqual(["S'ha produït un error", "S'ha rebut un event desconegut, no el podem tractar."]);
    expect(dialegsPendents()).toEqual([]);
    expect(pantallaActiva()).toBe('homePage');
  });

  // A message that is not a string becomes '', so the dialog still offers the way to the list.
  it('a notice without a payload text still asks, with an empty text', async () => {
    await a('homePage');
    onNotificationGCM({ kind: 'message', foreground: true, coldstart: false, message: undefined, payload: {} });
    expect(dialegsPendents()[0]!.text).toBe('');
  });

  it('iOS: alert, sound and badge each on its own; a badge alone shows and plays nothing', async () => {
    const pl = await a('homePage');
    onNotificationAPN({ badge: 3 });
    await esperar();
    expect([dialegsPendents().length, pl.ctl.sons.length, pl.ctl.push.insignies]).toEqual([0, 0, [3]]);
    // This alert is a plain one, with no button that leads to the messages, so the screen stays
    // and nothing is fetched.
    onNotificationAPN({ alert: 'Avís general', sound: 'default' });
    expect(dialegsPendents().map((d) => d.text)).toEqual(['Avís general']);
    expect(pl.ctl.sons).toEqual(['default']);
    expect(pantallaActiva()).toBe('homePage');
    expect(pl.ctl.pendents('missatge')).toHaveLength(0);
  });
});
