// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { muntar, msg, type Muntatge } from '../messaging/proves-missatgeria.ts';

// Well-formed JSON that has broken reply handlers: each is pasted as a field's value.
const HOSTILS: [string, string][] = [
  ['an array nested 10,000 deep', '['.repeat(10000) + ']'.repeat(10000)],
  ['an object with toString/valueOf keys', '{"toString":1,"valueOf":{}}'],
  ['a number', '12345'],
  ['null', 'null'],
  ['a very long string', JSON.stringify('x'.repeat(1_000_000))],
];

/**
 * The starting values are the "before" state that several cases compare against: a refused update
 * must leave tram at 12 and IDgcm at g0, and an unusable device id must leave 7 in place. Changing
 * a value here means changing those expectations too.
 */
const ORGANITZADOR = { ajustos: { tram: '12', usuari: 'coord', IDdispositiu: '7', IDgcm: 'g0' }, credencials: { contrasenya: 'pw' } };

/**
 * One operation with one prepared reply. The operations below fill in enviar and cami, and each
 * row of the table spreads one of them and adds cos and comprovar, so several replies can test the
 * same request.
 */
interface Cas {
  /** Sends the request of the operation. */
  enviar(m: Muntatge, mod: Moduls): void;
  /**
   * The key by which the test finds the pending request, so it must be the exact path that enviar
   * posts to; otherwise the test stops with the "no ... request" message.
   */
  cami: string;
  /** The reply body, with H where the hostile value goes. */
  cos: string;
  /** What the handler must have done. */
  comprovar(m: Muntatge, hostil: string): void | Promise<void>;
}

type Moduls = Awaited<ReturnType<typeof moduls>>;
/**
 * The imports run when this is called, and the test calls it after muntar has finished, so nothing
 * here loads these modules ahead of the mounted app. The type above is derived from the result, so
 * a new entry is typed without further work.
 */
const moduls = async () => ({
  login: await import('../access/login.ts'),
  registre: await import('../access/registre.ts'),
  pujada: await import('../photos/pujada.ts'),
  ruta: await import('../location/ruta.ts'),
  calendari: await import('../info/calendari.ts'),
  emergencies: await import('../info/emergencies.ts'),
});

/**
 * True for the two structured values, the nested array and the object; false for 12345, null and
 * the long string, which starts with a quote.
 */
const escala = (v: string) => v.startsWith('[') || v.startsWith('{');
/**
 * Reads only the dialogs still pending, so the test closes earlier ones before it sends the
 * request.
 */
const alertes = (m: Muntatge) => m.dialegs.dialegsPendents().map((d) => d.text);
/** The alerts an `errors` field makes: a list of texts, or one text on its own. */
const textos = (h: string): string[] => (h.startsWith('"') ? [JSON.parse(h) as string] : []);

const validar: Pick<Cas, 'enviar' | 'cami'> = { cami: 'validar', enviar: (_m, { login }) => login.validarUsuari('coord', 'pw', '12', true) };
const crear: Pick<Cas, 'enviar' | 'cami'> = { cami: 'dispositiu/create', enviar: (_m, { registre }) => registre.registrarDispositiuBD('and', 'g1', '12', undefined, undefined) };
/**
 * The new values 34 and g2 differ from the starting 12 and g0, so a case can tell an applied
 * update from an ignored one.
 */
const actualitzar: Pick<Cas, 'enviar' | 'cami'> = {
  cami: 'dispositiu/update',
  enviar: (_m, { registre }) => registre.actualitzaDispositiuBD('7', 'g2', '34', 'coord', 'pw'),
};
const rebre: Pick<Cas, 'enviar' | 'cami'> = { cami: 'missatge', enviar: (m) => m.sync.rebreMissatges() };
const grups: Pick<Cas, 'enviar' | 'cami'> = { cami: 'missatge/getgrups', enviar: (m) => m.compondre.initFormulariMissatgeria() };
const receptors: Pick<Cas, 'enviar' | 'cami'> = {
  cami: 'missatge/getreceivers',
  enviar: (m) => {
    // No getgrups reply is given in these cases, so the selected group is put into the list by
    // hand before the receivers are requested.
    m.$('grupsSelect').innerHTML = '<option value="3" selected>Sector 3</option>';
    m.compondre.actualitzarDestinataris();
  },
};
const respondre: Pick<Cas, 'enviar' | 'cami'> = {
  cami: 'missatge/create',
  enviar: (m) => {
    m.$<HTMLTextAreaElement>('textMissatgeARespondre').value = 'hola';
    m.compondre.obtenirDadesResposta();
  },
};

const foto: Pick<Cas, 'enviar' | 'cami'> = { cami: 'foto/create', enviar: (_m, { pujada }) => pujada.enviarFoto('file:///fotos/f1.jpg', 41.4, 2.1, 9) };
/**
 * calcRuta takes no arguments, so the position has to be in the shared state before the call.
 */
const ruta: Pick<Cas, 'enviar' | 'cami'> = { cami: 'ruta', enviar: (m, { ruta }) => {
  m.estat.latGPS = 41.4;
  m.estat.longGPS = 2.1;
  ruta.calcRuta();
} };
const calendari: Pick<Cas, 'enviar' | 'cami'> = { cami: 'calendari/recuperaresdeveniments', enviar: (_m, { calendari }) => calendari.obtenirEsdeveniments('12', 'coord', 'pw') };
const emergencies: Pick<Cas, 'enviar' | 'cami'> = { cami: 'emergencies', enviar: (_m, { emergencies }) => emergencies.initEmergenciesPage() };
const SENSE_RUTA = "No s'ha trobat cap ruta en aquest moment, intenta-ho més tard";

/**
 * Every capital H in a body is replaced, so the fixed part of a body, including the serialised
 * message 41, must contain no other capital H. Each comprovar runs for all the hostile values and
 * branches on the raw JSON text: a leading quote means the long string.
 */
const CASOS: [string, Cas][] = [
  // validation: a non-OK res takes the errors path, an unusable errors list shows nothing
  ['validar res', { ...validar, cos: '{"res":H,"errors":H}', comprovar: (m, h) => expect([alertes(m), m.pl.ctl.push.registresAndroid]).toEqual([textos(h), []]) }],
  [
    'validar OK with missatge and errors',
    { ...validar, cos: '{"res":"OK","missatge":H,"errors":H,"es_usuari":true,"es_tram":true}', comprovar: (m) => {
      // With res OK and both flags true, unusable missatge and errors fields must not stop the
      // flow: exactly one push registration follows.
      expect(m.pl.ctl.push.registresAndroid).toHaveLength(1);
      expect(m.pl.ctl.ajustos.get('tram')).toBe('12');
    } },
  ],
  [
    'validar es_tram',
    { ...validar, cos: '{"res":"OK","es_usuari":true,"es_tram":H}', comprovar: (m) => {
      // only true accepts the tram
      expect(alertes(m)).toEqual(['El tram introduït no és correcte.']);
      // The app starts with tram 12 stored, so a missing key proves that the refusal removed it,
      // not merely that nothing new was written.
      expect(m.pl.ctl.ajustos.has('tram')).toBe(false);
    } },
  ],
  // device record: a usable id is stored whatever missatge holds; an unusable id stores nothing
  ['create missatge', { ...crear, cos: '{"res":"OK","id":46,"missatge":H}', comprovar: (m) => expect([m.pl.ctl.ajustos.get('IDdispositiu'), m.estat.dispositiu_id]).toEqual(['46', '46']) }],
  ['create id', { ...crear, cos: '{"res":"OK","id":H}', comprovar: (m, h) => {
    // Only 12345 is a positive integer, the form idDeResposta accepts; the array, the object, null
    // and the run of x's leave the starting id 7.
    const esperat = h === '12345' ? '12345' : '7';
    // The id lives both in the stored settings and in the shared state, and the two must agree
    // after either outcome.
    expect([m.pl.ctl.ajustos.get('IDdispositiu'), m.estat.dispositiu_id, alertes(m)]).toEqual([esperat, esperat, []]);
  } }],
  ['create KO errors', { ...crear, cos: '{"res":"KO","errors":H}', comprovar: (m) => expect(alertes(m)).toHaveLength(1) }],
  ['update res', { ...actualitzar, cos: '{"res":H,"errors":H}', comprovar: (m) => expect([m.estat.tram, m.pl.ctl.ajustos.get('IDgcm'), alertes(m)]).toEqual(['12', 'g0', []]) }],
  ['update OK missatge', { ...actualitzar, cos: '{"res":"OK","missatge":H}', comprovar: (m) => expect([m.estat.tram, m.pl.ctl.ajustos.get('IDgcm')]).toEqual(['34', 'g2']) }],
  // the fetch: nothing stored and the last id kept unless the batch itself is usable
  ['missatge fields', { ...rebre, cos: '{"res":"OK","quantitat":H,"missatges":H,"ultim_missatge_id":H,"missatge":H}', comprovar: async (m) => {
    expect(await m.files()).toEqual([]);
    // 40 is the last id the test seeds. It stays even when ultim_missatge_id is the valid number
    // 12345, because missatges is then 12345 too and not a list.
    expect(m.estat.idUltimMissatge).toBe('40');
  } }],
  ['missatge elements', { ...rebre, cos: `{"res":"OK","quantitat":2,"missatges":[H,${JSON.stringify(msg(41))}],"ultim_missatge_id":H}`, comprovar: async (m, h) => {
    // One bad element does not spoil the batch: the hostile entry is skipped and its valid
    // neighbour, message 41, is stored.
    expect((await m.files()).map((f) => f.ID_MISSATGE)).toEqual([41]);
    // a usable last id from the server wins; otherwise the batch's highest
    expect(m.estat.idUltimMissatge).toBe(h === '12345' ? '12345' : '41');
  } }],
  ['missatge KO', { ...rebre, cos: '{"res":"KO","errors":H}', comprovar: async (m) => expect(await m.files()).toEqual([]) }],
  ['getgrups', { ...grups, cos: '{"res":"OK","grupsdestinataris":H}', comprovar: (m, h) => {
    if (h.startsWith('"')) expect(m.pantalles.pantallaActiva()).toBe('enviarMissatgePage');
    else expect(alertes(m)).toEqual(["No s'han pogut obtenir els destinataris"]);
  } }],
  ['getreceivers', { ...receptors, cos: '{"res":"OK","superior":H,"receptors":H}', comprovar: (m) => {
    const dest = m.$<HTMLSelectElement>('destUnic');
    // The receiver list falls back to its general option alone and stays enabled, so the user can
    // still choose it.
    expect([[...dest.options].map((o) => o.value), dest.disabled]).toEqual([['tots'], false]);
  } }],
  ['getreceivers elements', { ...receptors, cos: '{"res":"OK","receptors":[H,{"valor":H,"text":"a"},{"valor":"5","text":"Tram 5"}]}', comprovar: (m, h) => {
    const valors = [...m.$<HTMLSelectElement>('destUnic').options].map((o) => o.value);
    // The bare H entry is dropped for every value. The entry with valor H survives when H is a
    // number or a text: 12345 gives tots, 12345, 5, and the long string is kept at full length.
    // For the array, the object and null only tots and 5 remain.
    expect(valors).toEqual(escala(h) || h === 'null' ? ['tots', '5'] : ['tots', h.startsWith('"') ? 'x'.repeat(1_000_000) : h, '5']);
  } }],
  // the operations of photos, route, calendar and emergencies
  ['foto/create OK fields', { ...foto, cos: '{"res":"OK","id":H,"missatge":H,"urlShare":H,"tipusUrlShare":H}', comprovar: (m, h) => {
    // the photo is accepted: marked uploaded and the share question asked; only a text link is kept
    expect(alertes(m)).toEqual(['Vols penjar-la a xarxes socials ?']);
    expect(m.estat.urlShare).toBe(h.startsWith('"') ? JSON.parse(h) : undefined);
  } }],
  ['foto/create res', { ...foto, cos: '{"res":H,"errors":H}', comprovar: (m) => expect(alertes(m)).toEqual([]) }],
  ['foto/create KO errors', { ...foto, cos: '{"res":"KO","errors":H}', comprovar: (m, h) => expect(alertes(m)).toEqual(textos(h)) }],
  ['ruta res', { ...ruta, cos: '{"res":H,"errors":H}', comprovar: (m) => expect(alertes(m)).toEqual([SENSE_RUTA]) }],
  // no usable destination (12345 is out of range too)
  ['ruta destination', { ...ruta, cos: '{"res":"OK","latdesti":H,"londesti":H,"avisServidor":H}', comprovar: (m) => expect(alertes(m)).toEqual([SENSE_RUTA]) }],
  ['ruta reminder', { ...ruta, cos: '{"res":"OK","latdesti":41.6,"londesti":1.8,"avisServidor":H}', comprovar: async (m, h) => {
    // the route is drawn; the reminder shows only when it is a text
    m.pl.ctl.mapa.direccions[0]?.respondre('OK', { status: 'OK', routes: [] });
    // The directions reply is given inside this check, after the test's own waits, so it needs a
    // further wait before the map is inspected.
    await m.esperar();
    expect(m.pl.ctl.mapa.mapes.at(-1)?.dibuixades).toHaveLength(1);
    expect(alertes(m)).toEqual(h.startsWith('"') ? [JSON.parse(h)] : []);
  } }],
  ['calendari feed', { ...calendari, cos: '{"res":"OK","feed":H}', comprovar: (m, h) => {
    expect(alertes(m)).toEqual(h.startsWith('"') ? [] : ["No s'han pogut recuperar esdeveniments"]);
  } }],
  ['calendari res', { ...calendari, cos: '{"res":H,"errors":H}', comprovar: (m) => expect(alertes(m)).toEqual(["No s'han pogut recuperar els esdeveniments"]) }],
  ['emergencies page', { ...emergencies, cos: '{"res":"OK","datadif":true,"emergenciesPage":H,"dataActualitzacio":H}', comprovar: (m, h) => {
    const text = h.startsWith('"');
    // Page and date stand or fall together: the long string is stored as both, and any other value
    // leaves both unset.
    expect(m.pl.ctl.ajustos.has('emergenciesPageLocal')).toBe(text);
    expect(m.estat.dataUltimaEmergenciesPage).toBe(text ? JSON.parse(h) : undefined);
  } }],
  ['emergencies datadif', { ...emergencies, cos: '{"res":"OK","datadif":H,"emergenciesPage":"<p>x</p>","dataActualitzacio":"2026"}', comprovar: (m) => {
    // The page and the date are well formed here, so datadif alone decides: no hostile value is
    // the literal true, and nothing may be stored.
    expect([m.pl.ctl.ajustos.has('emergenciesPageLocal'), m.estat.dataUltimaEmergenciesPage]).toEqual([false, undefined]);
  } }],
  ['create message', { ...respondre, cos: '{"res":H,"errors":H,"missatge":H}', comprovar: (m, h) => expect(alertes(m)).toEqual([...textos(h), "No s'ha pogut enviar el missatge, torna-ho a intentar més tard"]) }],
];

describe('hostile replies', () => {
  // Crosses every case with every hostile value. The two names come first because the test title
  // takes its two %s from them.
  const taula = CASOS.flatMap(([nom, cas]) => HOSTILS.map(([quin, valor]) => [nom, quin, cas, valor] as const));

  it.each(taula)('%s: %s', async (_nom, _quin, cas, valor) => {
    // Each combination mounts its own app with last message id 40, which the message cases use to
    // see whether the id moved.
    const m = await muntar({ ...ORGANITZADOR, ajustos: { ...ORGANITZADOR.ajustos, idUltimMissatge: '40' } });
    const mod = await moduls();
    // Alerts raised while mounting would otherwise be counted by the checks that compare the whole
    // list of alerts.
    m.tancarAlertes();
    m.estat.esUsuari = true;
    cas.enviar(m, mod);
    // Takes the newest pending request on the path, since mounting may already have left an older
    // one there.
    const p = m.pl.ctl.pendents(cas.cami).at(-1);
    expect(p, `no ${cas.cami} request`).toBeDefined();
    // The value is pasted as raw JSON, not as a quoted string, so the body stays parseable and the
    // hostile part reaches the handler. A replacement text containing a dollar sign would need
    // care, as replaceAll gives some such sequences a special meaning.
    p!.respondre(cas.cos.replaceAll('H', valor));
    await m.esperar();
    // A handler may change the screen, and checks such as the active page in getgrups need the
    // transition to have ended.
    await m.pantalles.esperarTransicio();
    await cas.comprovar(m, valor);
    // a screen shown by the handler may fetch its messages: that loader is not the handler's
    for (const f of m.pl.ctl.pendents('missatge')) f.respondre({ res: 'OK', quantitat: 0 });
    await m.esperar();
    // Whatever the reply held, the handler must have taken down the loading indicator, or the user
    // would be left waiting on it.
    expect(m.carregador.carregadorVisible()).toBe(false);
    // the transport catches what a handler throws and logs it: nothing may have been caught
    expect(m.pl.ctl.log.filter((l) => l.startsWith('Error en tractar'))).toEqual([]);
    // Bounds the longest log line, so a handler or the transport cannot write the
    // million-character string, or the 20,000-character array, whole into the log.
    expect(Math.max(0, ...m.pl.ctl.log.map((l) => l.length))).toBeLessThan(2500);
  });
});
