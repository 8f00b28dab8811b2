/*
 * Turns incoming push notices into what the user sees and hears. An Android message in the
 * foreground plays a sound, vibrates and asks, and the answer comes back through visualitzaAvis;
 * one that arrives otherwise opens the message list directly. An iOS notification takes a separate
 * path that neither asks nor opens the list.
 */
import type { ApnNotification, PushEvent } from '../platform/ports.ts';
import { pl, logDebug, perLog } from '../shell/entorn.ts';
import { estat } from '../shell/estat.ts';
import { alerta, confirmar } from '../shell/dialegs.ts';
import { pantallaActiva } from '../shell/pantalles.ts';
import { mostrarMissatges, rebreMissatges } from '../messaging/sync.ts';

export const SO_AVIS = 'res/sounds/noti.mp3';

/** The Android events other than registration: notices, errors and unknown kinds. */
export function tractarEventAvis(e: PushEvent): void {
  if (e.kind === 'message') {
    const avis = e as Extract<PushEvent, { kind: 'message' }>;
    if (avis.foreground === true) {
      pl.sound.play(SO_AVIS);
      pl.vibration.vibrate(500);
      const text = typeof avis.message === 'string' ? avis.message : '';
      confirmar(text, visualitzaAvis, 'Nou avís', "D'acord, Mostrar Missatges");
    } else {
      mostrarMissatges();
    }
  } else if (e.kind === 'error') {
    logDebug("S'ha produït un error");
  } else {
    logDebug("S'ha rebut un event desconegut, no el podem tractar.");
  }
}

/** The answer of the notice dialog. */
export function visualitzaAvis(boto: number): void {
  // Buttons count from 1 in the order of the labels given to confirmar; other numbers do nothing.
  if (boto === 1) {
    if (pantallaActiva() === 'missatgeriaPage') rebreMissatges();
  } else if (boto === 2) {
    mostrarMissatges();
  }
}

/** An iOS notification: its alert, its sound and its badge, each on its own. */
export function onNotificationAPN(n: ApnNotification): void {
  if (typeof n.alert === 'string' && n.alert !== '') alerta(n.alert);
  if (typeof n.sound === 'string' && n.sound !== '') pl.sound.play(n.sound);
  // Zero passes this test and is sent on as a badge of 0; NaN and infinities are skipped.
  if (typeof n.badge === 'number' && Number.isFinite(n.badge)) {
    // The push object kept in the state comes first, the platform's own port when there is none.
    const push = (estat.pushNotification ?? pl.push) as typeof pl.push;
    push.setBadge(n.badge).then(
      () => logDebug(`Insígnia: ${n.badge ?? ''}`),
      (err: unknown) => logDebug(`No s'ha pogut posar la insígnia: ${perLog(err)}`),
    );
  }
}
