// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { prepararApp, esperar } from '../platform/fake/app.ts';
import type { FakePlataforma } from '../platform/fake/index.ts';
import { estat } from '../shell/estat.ts';
import { dialegsPendents, respondreDialeg } from '../shell/dialegs.ts';
import { carregadorVisible, textCarregador } from '../shell/carregador.ts';
import { canviarPantalla, esperarTransicio, pantallaActiva } from '../shell/pantalles.ts';
import { capturaFotoCamera, OPCIONS_CAMERA } from './captura.ts';
import { seleccionarFotoFeta, nomMiniatura } from './pendents.ts';
import { obrirLink } from './pujada.ts';

/**
 * happy-dom lays nothing out and its IntersectionObserver never reports: this one counts the
 * first `enPantalla` elements observed (in order) as on screen, and reports again on `mostrarFins`.
 */
let enPantalla = Infinity;
/**
 * Holds the observers still connected, so that mostrarFins can make each of them report again;
 * disconnect takes an observer out.
 */
const observadors = new Set<IntersectionObserverFals>();
class IntersectionObserverFals {
  /**
   * Kept in the order of observation, because an element's index here stands for its place on the
   * screen.
   */
  private vists: Element[] = [];
  /**
   * Elements already reported or no longer observed. An element in this set is not reported again,
   * however often informar runs.
   */
  private dits = new Set<Element>();
  constructor(private readonly cb: (e: { target: Element; isIntersecting: boolean }[]) => void) {
    observadors.add(this);
  }
  observe(t: Element): void {
    this.vists.push(t);
    // The report waits for a microtask, so the callback runs after the code that called observe
    // has finished, as it would with a real observer. Several observe calls queue several reports,
    // but the first one covers all the elements and the rest find nothing new.
    queueMicrotask(() => this.informar());
  }
  unobserve(t: Element): void {
    // The element stays in vists and is only marked as reported. Removing it would shift the
    // indexes of those after it and bring an element that is off screen under the enPantalla
    // limit.
    this.dits.add(t);
  }
  disconnect(): void {
    this.vists = [];
    observadors.delete(this);
  }
  informar(): void {
    // With enPantalla at 3 and five elements observed, indexes 0 to 2 are reported. Raising the
    // limit to 50 then reports only indexes 3 and 4.
    const nous = this.vists.filter((t, i) => i < enPantalla && !this.dits.has(t));
    // Marked before the callback runs, so that a callback which triggers another report does not
    // receive the same elements twice.
    nous.forEach((t) => this.dits.add(t));
    if (nous.length > 0) this.cb(nous.map((target) => ({ target, isIntersecting: true })));
  }
}
// Installed when the module loads, before a test body runs. The cast is needed because the class
// has only part of the browser interface.
globalThis.IntersectionObserver = IntersectionObserverFals as unknown as typeof IntersectionObserver;
function mostrarFins(n: number): void {
  enPantalla = n;
  for (const o of observadors) o.informar();
}
// A test that lowers the limit must not pass it on to the next one: by default everything observed
// counts as on screen.
beforeEach(() => {
  enPantalla = Infinity;
});

/**
 * Each value can be told apart from the others, so a swapped latitude, longitude or accuracy shows
 * up in the stored row and in the upload fields.
 */
const FIX = { latitude: 41.3874, longitude: 2.1686, accuracy: 15 };
const FOTO_DESADA = 'file:///data/fotos/IMG_1.jpg';

interface Opcions {
  ajustos?: Record<string, string>;
  /** The start-up fix: a fix, or a failure (no permission known). */
  fix?: typeof FIX | null;
  xarxa?: 'wifi' | 'none';
}

/** A logged-in participant of tram 12 on the home screen, consent given unless said otherwise. */
async function app(o: Opcions = {}): Promise<FakePlataforma> {
  // The test's own settings are spread last, so they replace the defaults of the same name.
  const pl = await prepararApp({ ajustos: { tram: '12', permisFotos: 'true', IDdispositiu: '77', ...o.ajustos } });
  // Answers the start-up validation if one is waiting; with none waiting, the line does nothing.
  pl.ctl.pendents('validar')[0]?.respondre({ res: 'OK', es_tram: true, es_usuari: false });
  // Null means a failed fix, while leaving the option out means FIX, so the comparison must be
  // with null and not a plain falsy check.
  if (o.fix === null) pl.ctl.posicio.fallar({ kind: 'TIMEOUT', message: 'arrencada' });
  else pl.ctl.posicio.respondre(o.fix ?? FIX);
  if (o.xarxa) pl.ctl.posarXarxa(o.xarxa);
  await esperar();
  return pl;
}

/**
 * Uploaded and unsent rows alike, in order of insertion, so index 0 is the oldest photo.
 */
const files = (pl: FakePlataforma) => pl.sql.consulta('SELECT ID_FOTO, URI, LAT, LONG, PRECISIO, PUJADA FROM FOTOS ORDER BY ID_FOTO');
const titols = () => dialegsPendents().map((d) => d.titol);

/** Presses the photo entry and, when the camera opens, hands over a picture. */
async function ferFotoNova(pl: FakePlataforma): Promise<void> {
  capturaFotoCamera();
  // With the pending flag up, the choice dialog may stand before the camera; answer 2 is the new
  // photo.
  if (dialegsPendents()[0]?.titol === 'Hi ha fotos pendents per pujar') respondreDialeg(2);
  // The camera was opened on the position already held. This answer to the fresh request arrives
  // before the picture, and cameraSuccess and the insert read the position later, so FIX is what
  // gets stored.
  pl.ctl.posicio.respondre(FIX);
  pl.ctl.camera.fer();
  // Lets the copy of the picture, the deferred insert and the start of the upload or the offline
  // dialog run their course.
  await esperar();
}

describe('the capture decision', () => {
  // [case, consent, pending flag, permisGPS, lat, lon, outcome]
  type Resultat = 'consentiment' | 'pendents' | 'res' | 'sense posició' | 'càmera';
  // The rows follow the order of the checks: missing consent wins over a pending flag and a good
  // fix. Only undefined counts as no consent, so 'x' passes. A permission that is unknown or
  // refused ends silently, and latitude 0 is taken as no position because ferFoto tests for falsy
  // values.
  const taula: [string, string | undefined, boolean, boolean | undefined, number | undefined, number | undefined, Resultat][] = [
    ['no consent', undefined, true, true, 41, 2, 'consentiment'],
    ['consent as any stored value', 'x', false, true, 41, 2, 'càmera'],
    ['a pending photo known', 'true', true, true, 41, 2, 'pendents'],
    ['no permission known yet', 'true', false, undefined, undefined, undefined, 'res'],
    ['permission refused', 'true', false, false, 41, 2, 'res'],
    ['latitude zero', 'true', false, true, 0, 2, 'sense posició'],
    ['longitude missing', 'true', false, true, 41, undefined, 'sense posició'],
    ['a fix held', 'true', false, true, 41.5, 2.1, 'càmera'],
  ];

  it.each(taula)('%s', async (_cas, consent, pendents, permis, lat, lon, resultat) => {
    // The start-up fix fails so that the position and the permission come from the table row
    // alone.
    const pl = await app({ fix: null });
    // Object.assign copies undefined values too, which is how the first row clears the consent
    // that app() had set.
    Object.assign(estat, { permisFotos: consent, fotosPendents: pendents, permisGPS: permis, latGPS: lat, longGPS: lon });
    // Both counters are read after start-up, so the differences below belong to the capture alone.
    const posicions = pl.ctl.posicio.demanades;
    const consultes = pl.sql.passos.length;
    capturaFotoCamera();
    await esperarTransicio();
    await esperar();
    const consentiment = resultat === 'consentiment';
    expect(pantallaActiva()).toBe(consentiment ? 'infoFotosPage' : 'homePage');
    // the fresh fix with its loader and the pending query, except without consent
    expect(pl.ctl.posicio.demanades - posicions).toBe(consentiment ? 0 : 1);
    // Only growth is checked, so the test does not depend on how many steps the pending query
    // takes.
    expect(pl.sql.passos.length > consultes).toBe(!consentiment);
    // The fix is left unanswered on purpose, which is why the loader text can still be read here.
    expect(textCarregador()).toBe(consentiment ? '' : 'Buscant coordenades GPS');
    const esperats: Record<Resultat, string[]> = {
      consentiment: [], res: [], càmera: [],
      pendents: ['Hi ha fotos pendents per pujar'],
      'sense posició': ["No s'ha pogut posicionar"],
    };
    expect(titols()).toEqual(esperats[resultat]);
    expect(pl.ctl.camera.demanades).toEqual(resultat === 'càmera' ? [OPCIONS_CAMERA] : []);
  });

  // The options are written out here, whereas the table above compares with the constant itself
  // and would still pass if the constant changed.
  it('the camera is asked for quality 90, 800 x 600, upright, a copy in the album', async () => {
    const pl = await app({ fix: null });
    Object.assign(estat, { permisFotos: 'true', fotosPendents: false, permisGPS: true, latGPS: 41.5, longGPS: 2.1 });
    capturaFotoCamera();
    await esperarTransicio();
    await esperar();
    expect(pl.ctl.camera.demanades).toEqual([{ quality: 90, saveToPhotoAlbum: true, correctOrientation: true, targetWidth: 800, targetHeight: 600 }]);
  });

  it('the pending dialog: 1 opens the pending screen, 2 the camera; "Torna-ho a provar" only asks for a fix', async () => {
    const pl = await app({ ajustos: { fotosPendents: 'true' } });
    capturaFotoCamera();
    expect(dialegsPendents()[0]).toMatchObject({ text: 'Vols pujar una foto pendent o bé fer-ne una de nova ?', botons: ['Pujar foto anterior', 'Fer una nova Foto'] });
    respondreDialeg(2);
    expect(pl.ctl.camera.demanades).toHaveLength(1);
    capturaFotoCamera();
    respondreDialeg(1);
    await esperarTransicio();
    expect(pantallaActiva()).toBe('fotosPendentsPage');

    // Zero is falsy, so ferFoto treats the position as missing. With the flag lowered on the next
    // line, the entry goes straight to that check without the choice dialog.
    estat.latGPS = 0;
    estat.fotosPendents = false;
    const abans = pl.ctl.posicio.demanades;
    capturaFotoCamera();
    expect(dialegsPendents()[0]!.botons).toEqual(['Torna-ho a provar', "D'acord"]);
    respondreDialeg(1);
    // One request comes from pressing the entry and one from "Torna-ho a provar". Neither opens
    // the camera, whose count stays at the single earlier picture.
    expect(pl.ctl.posicio.demanades - abans).toBe(2);
    expect(pl.ctl.camera.demanades).toHaveLength(1);
  });

  it('the consent screen: the button follows the tick box; accepting stores the consent and goes on to the camera', async () => {
    const pl = await app({ ajustos: { permisFotos: '' } });
    // capturaFotoCamera asks for consent only when the value is undefined, so the property is
    // removed altogether.
    delete estat.permisFotos;
    capturaFotoCamera();
    await esperarTransicio();
    const cb = document.getElementById('cbAcceptoFotos') as HTMLInputElement;
    const boto = document.getElementById('btnAcceptoFotos') as HTMLButtonElement;
    expect(boto.disabled).toBe(true);
    // Each click toggles the box and fires its change event at once, so the button can be read
    // without waiting. The third pass leaves the box ticked, since a disabled button would ignore
    // the click that follows.
    for (const marcat of [true, false, true]) {
      cb.click();
      expect([cb.checked, boto.disabled]).toEqual([marcat, !marcat]);
    }
    boto.click();
    expect(pl.ctl.ajustos.get('permisFotos')).toBe('true');
    // The camera opens without a new press and without waiting for the fresh fix, because the
    // start-up fix is still held.
    expect(pl.ctl.camera.demanades).toHaveLength(1);
    // The change to the home screen has been requested, but no transition has been awaited yet.
    expect(pantallaActiva()).toBe('infoFotosPage');
  });
});

describe('storing and uploading', () => {
  it('online: the kept copy is stored with the fix and uploaded with its fields in order', async () => {
    const pl = await app();
    await ferFotoNova(pl);
    expect(await files(pl)).toEqual([{ ID_FOTO: 1, URI: FOTO_DESADA, LAT: 41.3874, LONG: 2.1686, PRECISIO: 15, PUJADA: 0 }]);
    const p = pl.ctl.pendents('foto/create')[0]!;
    expect(p.fitxer).toEqual({ file: { uri: FOTO_DESADA }, camp: 'imatge', nom: 'IMG_1.jpg', tipus: 'image/jpeg' });
    // Compared as a list of pairs, so the order of the fields counts as well as their values, and
    // the numbers must have been turned into text.
    expect(p.camps).toEqual([
      ['latitud', '41.3874'], ['longitud', '2.1686'], ['precisio', '15'], ['dispositiu_id', '77'], ['usuari', ''], ['contrasenya', ''], ['tram', '12'],
    ]);
    expect(textCarregador()).toBe('Pujant');
    p.respondre({ res: 'OK', missatge: 'Foto publicada.', id: 5, urlShare: 'https://x.cat/fotos/5', tipusUrlShare: '_blank' });
    await esperar();
    expect((await files(pl))[0]!.PUJADA).toBe(1);
    expect(dialegsPendents()[0]).toMatchObject({ titol: 'Foto enviada correctament', text: 'Vols penjar-la a xarxes socials ?', botons: ['Sí', 'No'] });
    // No unsent row remains, so the flag goes down both in memory and in the stored settings; the
    // two must agree for the next start.
    expect([estat.fotosPendents, pl.ctl.ajustos.get('fotosPendents')]).toEqual([false, 'false']);
    respondreDialeg(1);
    expect(pl.ctl.obertes).toEqual([['https://x.cat/fotos/5', '_blank']]);
    // Opening the link clears the address and the picture reference, while the link type keeps its
    // last value.
    expect([estat.urlShare, estat.tmpImageURI, estat.tipusUrlShare]).toEqual([undefined, undefined, '_blank']);
    // Android keeps the picture; the log never shows a password
    expect(pl.ctl.fitxers.has(FOTO_DESADA)).toBe(true);
  });

  it('a copy that cannot be made leaves the camera\'s own reference; an organizer\'s password never reaches the log', async () => {
    const pl = await app({ ajustos: { usuari: 'coord1' } });
    estat.contrasenya = 'secreta-77';
    // Makes the copy fail, so that conservarFoto falls back to the reference the camera handed
    // over.
    pl.ctl.fallarCopia = true;
    await ferFotoNova(pl);
    expect((await files(pl))[0]!.URI).toBe('file:///cache/IMG_1.jpg');
    // Shows that the password really was sent; without this, its absence from the log would prove
    // little.
    expect(pl.ctl.pendents('foto/create')[0]!.valor('contrasenya')).toBe('secreta-77');
    expect(pl.ctl.log.join('\n')).not.toContain('secreta-77');
  });

  it('offline: "Reenviar" asks again while offline and sends once online; "Més tard" leaves it pending and goes home', async () => {
    const pl = await app({ xarxa: 'none' });
    // Starts away from the home screen, so that the return home after "Més tard" is a visible
    // change.
    canviarPantalla('missatgeriaPage');
    await esperarTransicio();
    await ferFotoNova(pl);
    const offline = 'No disposes de connexió a Internet, la foto ha quedat desada. Desitges tornar-ho a provar ? ';
    expect(dialegsPendents()[0]).toMatchObject({ titol: 'Avís', text: offline, botons: ['Reenviar', 'Més tard'] });
    respondreDialeg(1);
    expect(dialegsPendents()[0]!.text).toBe(offline);
    // Asking again goes back to successInsersioFotosBD, which comes after the insert, so a retry
    // never adds a second row.
    expect(await files(pl)).toHaveLength(1);
    respondreDialeg(2);
    await esperarTransicio();
    expect(pantallaActiva()).toBe('homePage');
    expect([estat.fotosPendents, pl.ctl.ajustos.get('fotosPendents'), estat.tmpImageURI]).toEqual([true, 'true', undefined]);

    await ferFotoNova(pl);
    // The network comes back while the offline dialog is open; the connection is checked anew when
    // the answer arrives.
    pl.ctl.posarXarxa('wifi');
    respondreDialeg(1);
    expect(pl.ctl.pendents('foto/create')).toHaveLength(1);
    expect(await files(pl)).toHaveLength(2);
  });

  it('a photo without any fix is not stored and its copy goes; a cancelled camera changes nothing', async () => {
    const pl = await app();
    capturaFotoCamera();
    pl.ctl.camera.cancellar();
    await esperar();
    expect([await files(pl), dialegsPendents()]).toEqual([[], []]);
    capturaFotoCamera();
    // The position is lost between opening the camera and receiving the picture: ferFoto has
    // already accepted it, so only the second check, in cameraSuccess, can catch this.
    estat.latGPS = undefined;
    pl.ctl.camera.fer();
    await esperar();
    expect(dialegsPendents()[0]!.text).toBe("La foto no es pot pujar ja que no s'ha pogut ubicar.");
    expect([await files(pl), estat.tmpImageURI, pl.ctl.fitxers.has(FOTO_DESADA)]).toEqual([[], undefined, false]);
  });
});

describe('nothing lost', () => {
  const transport = (pl: FakePlataforma) => pl.ctl.pendents('foto/create')[0]!.fallar();
  const estatHttp = (pl: FakePlataforma) => pl.ctl.pendents('foto/create')[0]!.respondre('error', 502);
  const ko = (pl: FakePlataforma) => pl.ctl.pendents('foto/create')[0]!.respondre({ res: 'KO', errors: ['primer', 'segon'] });
  const noJson = (pl: FakePlataforma) => pl.ctl.pendents('foto/create')[0]!.respondre('<html>');
  const okSenseMarca = async (pl: FakePlataforma) => {
    // The trigger aborts every update of the table, so the server accepts the photo but the row
    // cannot be marked as uploaded.
    await pl.sql.consulta("CREATE TRIGGER no_marcar BEFORE UPDATE ON FOTOS BEGIN SELECT RAISE(ABORT, 'prova'); END");
    pl.ctl.pendents('foto/create')[0]!.respondre({ res: 'OK', id: 1, urlShare: 'https://x.cat/1', tipusUrlShare: '_blank' });
  };
  // [case, outcome, alerts shown]
  const taula: [string, (pl: FakePlataforma) => unknown, string[]][] = [
    ['a transport failure', transport, ["S'ha produït un error a l'enviar la foto, prova de pujar-la més tard."]],
    ['an HTTP error status', estatHttp, ["S'ha produït un error a l'enviar la foto, prova de pujar-la més tard."]],
    ['a refusal, its errors last first', ko, ['segon', 'primer']],
    ['a reply that is not JSON', noJson, []],
    ['an accepted upload whose mark fails', okSenseMarca, ["No s'ha pogut validar la foto a la base de dades"]],
  ];

  it.each(taula)('%s: the row stays unsent with its picture, the photo entry offers it, the pending screen lists it', async (_cas, desenllac, alertes) => {
    const pl = await app();
    await ferFotoNova(pl);
    // Most outcomes return nothing and one returns a promise; await copes with both.
    await desenllac(pl);
    await esperar();
    expect(carregadorVisible()).toBe(false);
    expect(dialegsPendents().map((d) => d.text)).toEqual(alertes);
    expect((await files(pl)).map((f) => f.PUJADA)).toEqual([0]);
    expect(pl.ctl.fitxers.has(FOTO_DESADA)).toBe(true);
    expect(pl.ctl.ajustos.get('fotosPendents')).toBe('true');
    // The alerts are closed first, otherwise they would stand before the choice dialog in the list
    // of titles.
    alertes.forEach(() => respondreDialeg(1));
    capturaFotoCamera();
    expect(titols()).toEqual(['Hi ha fotos pendents per pujar']);
    respondreDialeg(1);
    await esperar();
    await esperarTransicio();
    expect(pantallaActiva()).toBe('fotosPendentsPage');
    expect([...document.querySelectorAll('#fotosPendentsDiv img')].map((i) => i.getAttribute('src'))).toEqual([FOTO_DESADA]);
  });

  it('one photo is never sent twice by overlapping presses', async () => {
    // The flag has to be up for the pending screen to open; the row itself is inserted by hand
    // below.
    const pl = await app({ ajustos: { fotosPendents: 'true' } });
    await pl.sql.consulta('INSERT INTO FOTOS (URI, LAT, LONG, PRECISIO, PUJADA) VALUES (?, 1.5, 2.5, 3, 0)', [FOTO_DESADA]);
    pl.ctl.fitxers.add(FOTO_DESADA);
    seleccionarFotoFeta();
    await esperar();
    await esperarTransicio();
    const boto = document.querySelector<HTMLElement>('#fotosPendentsDiv [data-foto]')!;
    boto.click();
    // The second press comes before the first dialog is answered, and both answers follow without
    // a pause, so the first upload is still without a reply when the second answer is given.
    boto.click();
    respondreDialeg(1);
    respondreDialeg(1);
    expect(pl.ctl.pendents('foto/create')).toHaveLength(1);
    pl.ctl.pendents('foto/create')[0]!.respondre({ res: 'OK', id: 1, urlShare: 'https://x.cat/1' });
    await esperar();
    // a later press on the thumbnail drawn before the reply does not send it again either
    boto.click();
    // The first answer goes to the share dialog left by the accepted upload, the second to
    // whatever the late press opened.
    respondreDialeg(1);
    respondreDialeg(1);
    // Counts every request made, answered or not; the pending list would no longer show the first
    // one.
    expect(pl.ctl.peticions.filter((p) => p.cami === 'foto/create')).toHaveLength(1);
  });
});

describe('overlapping uploads', () => {
  // A pending photo is on its way when a new one is taken and sent: each reply must mark, and on
  // iOS remove the file of, the photo it answers, whichever upload started last.
  it.each(['and', 'ios'] as const)('each reply marks its own photo uploaded (%s)', async (plataforma) => {
    const pl = await app({ ajustos: { fotosPendents: 'true' } });
    estat.plataforma = plataforma;
    const ANTIGA = 'file:///data/fotos/antiga.jpg';
    await pl.sql.consulta('INSERT INTO FOTOS (URI, LAT, LONG, PRECISIO, PUJADA) VALUES (?, 1.5, 2.5, 3, 0)', [ANTIGA]);
    pl.ctl.fitxers.add(ANTIGA);
    seleccionarFotoFeta();
    await esperar();
    await esperarTransicio();
    document.querySelector<HTMLElement>('#fotosPendentsDiv [data-foto]')!.click();
    respondreDialeg(1);
    // The request is kept in a variable so that the second upload can be found later as the one
    // that is not this one.
    const [primera] = pl.ctl.pendents('foto/create');
    expect(primera!.fitxer?.file.uri).toBe(ANTIGA);
    await ferFotoNova(pl);
    const segona = pl.ctl.pendents('foto/create').find((p) => p !== primera)!;
    expect(segona.fitxer?.file.uri).toBe(FOTO_DESADA);

    // By now estat.tmpImageURI names the new picture. Code that read it on the arrival of this
    // reply would mark the wrong row and, on iOS, remove the wrong file.
    primera!.respondre({ res: 'OK', id: 1, urlShare: 'https://x.cat/1' });
    await esperar();
    const marques = async () => Object.fromEntries((await files(pl)).map((f) => [f.URI, f.PUJADA]));
    expect(await marques()).toEqual({ [ANTIGA]: 1, [FOTO_DESADA]: 0 });
    // Only the answered photo may lose its file, and only on iOS; the other upload is still under
    // way and needs its own.
    expect([pl.ctl.fitxers.has(ANTIGA), pl.ctl.fitxers.has(FOTO_DESADA)]).toEqual([plataforma !== 'ios', true]);
    respondreDialeg(2);
    segona.respondre({ res: 'OK', id: 2, urlShare: 'https://x.cat/2' });
    await esperar();
    expect(await marques()).toEqual({ [ANTIGA]: 1, [FOTO_DESADA]: 1 });
    expect(pl.ctl.fitxers.has(FOTO_DESADA)).toBe(plataforma !== 'ios');
  });
});

describe('the pending screen', () => {
  async function ambFiles(pl: FakePlataforma, ids: number[]): Promise<void> {
    for (const id of ids) {
      // Position and accuracy derive from the id, so the sent fields identify the photo: id 7
      // gives latitude 47, longitude 9 and accuracy 7.
      await pl.sql.consulta('INSERT INTO FOTOS (ID_FOTO, URI, LAT, LONG, PRECISIO, PUJADA) VALUES (?, ?, ?, ?, ?, 0)', [id, `file:///data/fotos/f${id}.jpg`, 40 + id, 2 + id, id]);
      pl.ctl.fitxers.add(`file:///data/fotos/f${id}.jpg`);
    }
    // A row already uploaded, which must never appear among the thumbnails.
    await pl.sql.consulta("INSERT INTO FOTOS (URI, LAT, LONG, PRECISIO, PUJADA) VALUES ('file:///data/fotos/pujada.jpg', 1, 1, 1, 1)");
  }
  const miniatures = () => [...document.querySelectorAll<HTMLImageElement>('#fotosPendentsDiv img')];

  it('newest first, 100 px wide, lazy; "Enviar" sends the stored position; "Esborrar" removes the rows and the file', async () => {
    const pl = await app({ ajustos: { fotosPendents: 'true' } });
    await ambFiles(pl, [4, 7, 9]);
    seleccionarFotoFeta();
    await esperar();
    await esperarTransicio();
    expect(pantallaActiva()).toBe('fotosPendentsPage');
    expect(miniatures().map((i) => [i.getAttribute('src'), i.width, i.loading])).toEqual(
      [9, 7, 4].map((id) => [`file:///data/fotos/f${id}.jpg`, 100, 'lazy']),
    );
    // The list runs 9, 7, 4, so index 1 is photo 7.
    (miniatures()[1]!.parentElement as HTMLElement).click();
    expect(dialegsPendents()[0]).toMatchObject({ titol: 'Selecciona una opció', text: 'Què desitges fer amb la foto?', botons: ['Enviar', 'Esborrar'] });
    // Moves the current position away from the stored one: the upload must still carry 47, 9 and
    // 7, where the photo was taken.
    estat.latGPS = 10;
    respondreDialeg(1);
    expect(pl.ctl.pendents('foto/create')[0]!.camps.slice(0, 3)).toEqual([['latitud', '47'], ['longitud', '9'], ['precisio', '7']]);
    pl.ctl.pendents('foto/create')[0]!.fallar();
    await esperar();
    // Closes the failure alert, so that the next answer reaches the options dialog of the
    // following thumbnail.
    respondreDialeg(1);

    (miniatures()[0]!.parentElement as HTMLElement).click();
    respondreDialeg(2);
    await esperar();
    expect((await files(pl)).filter((f) => f.PUJADA === 0).map((f) => f.ID_FOTO)).toEqual([4, 7]);
    expect(pl.ctl.fitxers.has('file:///data/fotos/f9.jpg')).toBe(false);
    expect(miniatures()).toHaveLength(2);
    expect(pantallaActiva()).toBe('fotosPendentsPage');
    expect(pl.ctl.log).toContain("S'ha esborrat la imatge temporal");
  });

  it('the first screenful drawn and read at once, the rest after it; a late entry sends and deletes its own photo', async () => {
    // a window of 2 x 2 thumbnails: 8 entries drawn at first, 4 of them read at once
    const ventana = { width: innerWidth, height: innerHeight };
    (window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }).happyDOM.setViewport({ width: 220, height: 170 });
    try {
      const pl = await app({ ajustos: { fotosPendents: 'true' } });
      const ids = Array.from({ length: 50 }, (_, i) => i + 1);
      await ambFiles(pl, ids);
      enPantalla = 3;
      const dibuixades: number[] = [];
      // Notes the number of thumbnails after each batch of insertions. It has to be watching
      // before the screen opens, or the first batch of 8 would be missed.
      const obs = new MutationObserver(() => dibuixades.push(miniatures().length));
      obs.observe(document.getElementById('fotosPendentsDiv')!, { childList: true, subtree: true });
      seleccionarFotoFeta();
      await esperar();
      // The remaining batches are drawn later, so real time has to pass before the final count is
      // taken.
      await new Promise((r) => setTimeout(r, 500));
      await esperar();
      obs.disconnect();
      expect([dibuixades[0], dibuixades.at(-1)]).toEqual([8, 50]);
      const srcs = () => miniatures().map((i) => i.getAttribute('src'));
      const url = (id: number) => `file:///data/fotos/f${id}.jpg`;
      // The number in the text is the place in the list and not the row id: photo 50 comes first
      // and reads "1 de 50".
      expect(miniatures().map((i) => i.alt)).toEqual(ids.map((_, i) => `Foto pendent ${i + 1} de 50`));
      // the first screenful read at once; the others only as they come on screen
      expect(srcs().slice(0, 5)).toEqual([url(50), url(49), url(48), url(47), null]);
      expect(srcs().filter((s) => s !== null)).toHaveLength(4);
      mostrarFins(50);
      await esperar();
      expect(srcs()).toEqual([...ids].reverse().map(url));

      // With ids running down from 50, index 40 is 50 - 40 = 10, hence latitude 50, longitude 12
      // and accuracy 10.
      (miniatures()[40]!.parentElement as HTMLElement).click(); // photo 10
      respondreDialeg(1);
      expect(pl.ctl.pendents('foto/create')[0]!.camps.slice(0, 3)).toEqual([['latitud', '50'], ['longitud', '12'], ['precisio', '10']]);
      pl.ctl.pendents('foto/create')[0]!.fallar();
      await esperar();
      respondreDialeg(1);
      (miniatures()[49]!.parentElement as HTMLElement).click(); // photo 1
      respondreDialeg(2);
      await esperar();
      expect((await files(pl)).filter((f) => f.PUJADA === 0).map((f) => f.ID_FOTO)).toEqual(ids.slice(1));
      expect([pl.ctl.fitxers.has(url(1)), pl.ctl.fitxers.has(url(2))]).toEqual([false, true]);
    } finally {
      // The window is shared with the tests that follow, so its size is restored even when an
      // expectation fails.
      (window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }).happyDOM.setViewport(ventana);
    }
  });

  it('deleting the last one: the empty heading and the flag lowered and stored; home once the file is gone', async () => {
    const pl = await app({ ajustos: { fotosPendents: 'true' } });
    await ambFiles(pl, [3]);
    seleccionarFotoFeta();
    await esperar();
    await esperarTransicio();
    // the file's removal ends after the pending query has lowered the flag
    pl.ctl.retenirEsborrats = true;
    (miniatures()[0]!.parentElement as HTMLElement).click();
    respondreDialeg(2);
    await esperar();
    await esperarTransicio();
    expect(document.getElementById('fotosPendentsDiv')!.textContent).toBe('No hi ha fotos pendents per pujar');
    expect([estat.fotosPendents, pl.ctl.ajustos.get('fotosPendents')]).toEqual([false, 'false']);
    expect(pantallaActiva()).toBe('fotosPendentsPage');
    pl.ctl.retenirEsborrats = false;
    pl.ctl.acabarEsborrats();
    await esperar();
    await esperarTransicio();
    expect(pantallaActiva()).toBe('homePage');
    // the screen cannot be opened while the flag is down
    canviarPantalla('homePage');
    await esperarTransicio();
    seleccionarFotoFeta();
    await esperarTransicio();
    expect(pantallaActiva()).toBe('homePage');
  });

  it('a failing deletion shows the code and keeps the row and the file; a failing query alerts', async () => {
    const pl = await app({ ajustos: { fotosPendents: 'true' } });
    await ambFiles(pl, [2]);
    // Blocks the deletion inside the database, so that the error code in the alert comes from a
    // real failure.
    await pl.sql.consulta("CREATE TRIGGER no_esborrar BEFORE DELETE ON FOTOS BEGIN SELECT RAISE(ABORT, 'prova'); END");
    seleccionarFotoFeta();
    await esperar();
    (miniatures()[0]!.parentElement as HTMLElement).click();
    respondreDialeg(2);
    await esperar();
    expect(dialegsPendents()[0]!.text).toBe("S'ha produït un error a l'hora d'esborrar la foto de la base de dades. CODI ERROR: 19");
    // Two rows remain, the unsent one and the uploaded one that ambFiles adds.
    expect([(await files(pl)).length, pl.ctl.fitxers.has('file:///data/fotos/f2.jpg'), estat.tmpImageURI]).toEqual([2, true, undefined]);
    respondreDialeg(1);
    // With the table renamed the query itself fails, and the thumbnail drawn earlier must stay
    // where it is.
    await pl.sql.consulta('ALTER TABLE FOTOS RENAME TO FOTOS_VELLES');
    seleccionarFotoFeta();
    await esperar();
    expect(dialegsPendents()[0]!.text).toBe('No es poden obtenir les fotos realitzades prèviament');
    expect(miniatures()).toHaveLength(1);
  });
});

describe('thumbnail names', () => {
  it('say the place and, from the camera\'s file name, when the photo was taken', () => {
    // Months count from 0, so 8 is September. The date is built in local time, which keeps the
    // expected 17:14 the same in every time zone.
    const ms = new Date(2026, 8, 11, 17, 14, 30).getTime();
    expect(nomMiniatura(`opfs:/fotos/foto-${ms}-ab12cd.jpg`, 0, 3)).toBe('Foto pendent 1 de 3, feta el 11/09 a les 17:14');
    // This file name holds no time, so the text stops after the place; index 2 reads as 3.
    expect(nomMiniatura('file:///data/fotos/f7.jpg', 2, 3)).toBe('Foto pendent 3 de 3');
  });
});

describe('share links', () => {
  it.each([
    ['https://x.cat/fotos/1', true],
    ['http://127.0.0.1:8080/fotos/1', true], // this build uses the development stand-ins
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['no és un enllaç', false],
    [42, false],
  ])('%s opened: %s', async (enllac, obert) => {
    const pl = await app();
    obrirLink(enllac, '_system');
    await esperar();
    // An accepted link is handed on unchanged with its target, and a refused one opens nothing.
    expect(pl.ctl.obertes).toEqual(obert ? [[enllac, '_system']] : []);
  });
});
