/*
 * Tests the APNs driver against a local HTTP/2 server that checks the provider token, records what
 * it accepts in rebuts and answers by device token from respostes. The driver is tried alone, then
 * behind a test server's outbox, and last in a separate server process configured through
 * environment variables. The local server and its two collections are shared by the whole file, so
 * a test that inspects the records notes their length first and looks at what came later. Without
 * a test certificate the suites that need TLS are skipped, and the settings tests still run.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http2 from 'node:http2';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crearDriverApns, llegirClauApns, type OpcionsApns } from '../src/apns.ts';
import { llegirConfig } from '../src/config.ts';
import { ErrorPush } from '../src/push.ts';
import { obrirMagatzem } from '../src/magatzem.ts';
import {
  bdDeProva, certificatDeProva, COORD, dispositiu, driverEnregistrador, engegarProces, enviar, envDeProva, esborrarBd, fcmDeProva, postProces, servidorDeProva, valor,
} from './ajuda.ts';

// A loopback stand-in of APNs' provider API: HTTP/2 only over TLS, POST
// /3/device/<token>, the provider token checked against the team's public key,
// answers as APNs gives them (200 with an empty body; an error status with
// {"reason": ...}).
const tls = certificatDeProva();
/**
 * ES256 means ECDSA on the P-256 curve with SHA-256, so another curve would not do. The driver
 * signs with the private half, as PKCS#8 PEM, and verificar checks with the public half.
 */
const { privateKey, publicKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
const clau = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

/**
 * One request that passed the method, path and token checks. Requests answered with an error from
 * respostes are recorded too, which lets tests count attempts at a dead token.
 */
interface Rebut {
  versio: string;
  token: string;
  capcaleres: http2.IncomingHttpHeaders;
  jwt: { cap: Record<string, unknown>; cos: Record<string, unknown> };
  cos: { aps: Record<string, unknown>; missatgeId: string };
}
const rebuts: Rebut[] = [];
/** The answer for a device token: a status and a reason; 200 by default. */
const respostes = new Map<string, [number, string?]>();
/**
 * Stays unset when there is no certificate, which is why afterAll tests it before closing.
 */
let servidor: http2.Http2SecureServer;
let endpoint = '';

/**
 * Checks the signature over the first two parts exactly as they were sent, and decodes them only
 * if it holds; otherwise gives undefined. JWTs carry an ECDSA signature as r and s side by side,
 * which Node calls ieee-p1363; its default, DER, would reject a good token.
 */
function verificar(jwt: string): Rebut['jwt'] | undefined {
  const [cap, cos, firma] = jwt.split('.');
  const valida = crypto.verify('sha256', Buffer.from(`${cap}.${cos}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(firma ?? '', 'base64url'));
  if (!valida) return undefined;
  return { cap: JSON.parse(Buffer.from(cap!, 'base64url').toString()), cos: JSON.parse(Buffer.from(cos!, 'base64url').toString()) };
}

beforeAll(async () => {
  if (!tls) return;
  // Node's secure HTTP/2 server turns HTTP/1 away unless allowHTTP1 is set, so a driver speaking
  // the older protocol would fail here.
  servidor = http2.createSecureServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    let cos = '';
    req.on('data', (c: Buffer) => (cos += c.toString()));
    // The answer waits for the end of the body, because the record needs the complete JSON.
    req.on('end', () => {
      const m = /^\/3\/device\/([0-9a-fA-F]+)$/.exec(req.url);
      const jwt = verificar(/^bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '');
      // With a reason the reply is JSON, and a 410 also carries a timestamp; without one the body
      // is empty, as for a 200.
      const respondre = (status: number, reason?: string) => {
        res.writeHead(status, { 'apns-id': crypto.randomUUID(), ...(reason ? { 'content-type': 'application/json' } : {}) });
        res.end(reason ? JSON.stringify({ reason, ...(status === 410 ? { timestamp: Date.now() } : {}) }) : '');
      };
      // Both refusals return before the push below, so a request with a bad path or signature
      // leaves no record.
      if (req.method !== 'POST' || !m) return respondre(404, 'BadPath');
      if (!jwt) return respondre(403, 'InvalidProviderToken');
      rebuts.push({ versio: req.httpVersion, token: m[1]!, capcaleres: req.headers, jwt, cos: JSON.parse(cos) as Rebut['cos'] });
      const r = respostes.get(m[1]!);
      // This case answers with a page instead of JSON, so the driver has to classify the failure
      // without a readable reason.
      if (r?.[0] === 500) {
        res.writeHead(500, { 'content-type': 'text/html' });
        return res.end('<html>error</html>');
      }
      respondre(r?.[0] ?? 200, r?.[1]);
    });
  });
  // Port 0 lets the system pick a free port. The endpoint can be composed only after listening has
  // begun, and driver() reads it at call time.
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
  const a = servidor.address();
  endpoint = `https://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
});
afterAll(async () => {
  if (servidor) await new Promise<void>((r) => servidor.close(() => r()));
});

/**
 * Builds a driver that trusts the test certificate as its authority. The overrides are spread
 * last, so they win. It needs tls to be present, so call it only from suites skipped without it.
 */
const driver = (o: Partial<OpcionsApns> = {}) =>
  crearDriverApns({ clau, keyId: 'CLAU123456', teamId: 'EQUIP12345', topic: 'cat.brumeda.app', endpoint, tls: { ca: tls!.cert }, ...o });
/** A device token as the phone hands it over: 64 hex digits, one per name. */
const tok = (nom: string | number) => crypto.createHash('sha256').update(String(nom)).digest('hex');

describe.skipIf(!tls)('APNs driver', () => {
  it('sends over HTTP/2 with an ES256 provider token, the topic, the collapse id and the badge and sound', async () => {
    const d = driver();
    const desDe = rebuts.length;
    try {
      // Both sends start together on a fresh driver, so neither can count on a provider token left
      // by the other; they must still end up sharing one.
      const r = await Promise.all([1, 2].map((i) => d.enviar(tok(i), { missatgeId: 7, title: 'Nou avís', message: `hola ${i}`, badge: i, sound: 'default' })));
      expect(r).toEqual(['ok', 'ok']);
      // The two may arrive in either order, so they are sorted by token. The hash of "1" begins
      // with 6b and that of "2" with d4, which makes a the message with badge 1.
      const [a, b] = rebuts.slice(desDe).sort((x, y) => x.token.localeCompare(y.token));
      expect(a!.versio).toBe('2.0');
      expect(a!.jwt.cap).toEqual({ alg: 'ES256', kid: 'CLAU123456' });
      expect(a!.jwt.cos).toEqual({ iss: 'EQUIP12345', iat: expect.any(Number) });
      // The claim is in seconds and Date.now() in milliseconds, hence the division; up to a minute
      // of difference is allowed either way.
      expect(Math.abs((a!.jwt.cos.iat as number) - Date.now() / 1000)).toBeLessThan(60);
      // one provider token for both: APNs refuses tokens renewed too often
      expect(a!.capcaleres.authorization).toBe(b!.capcaleres.authorization);
      expect(a!.capcaleres).toMatchObject({
        'apns-topic': 'cat.brumeda.app', 'apns-push-type': 'alert', 'apns-priority': '10', 'apns-collapse-id': 'm7',
      });
      expect(Number(a!.capcaleres['apns-expiration'])).toBeGreaterThan(Date.now() / 1000);
      // The numeric id 7 travels as the string '7' in the body and as 'm7' in the collapse id.
      expect(a!.cos).toEqual({ aps: { alert: { title: 'Nou avís', body: 'hola 1' }, badge: 1, sound: 'default' }, missatgeId: '7' });
      expect(b!.cos.aps.badge).toBe(2);
    } finally {
      await d.close?.();
    }
  });

  // The third column is the driver's verdict: 'mort' is returned, while the other two are thrown
  // as an ErrorPush whose reintentable flag differs. Status 400 alone does not decide:
  // BadDeviceToken condemns the device token, but BadCollapseId must not, or a healthy phone would
  // lose its record.
  it.each([
    ['410 Unregistered', [410, 'Unregistered'], 'mort'],
    ['400 BadDeviceToken', [400, 'BadDeviceToken'], 'mort'],
    ['400 DeviceTokenNotForTopic', [400, 'DeviceTokenNotForTopic'], 'mort'],
    ['400 BadCollapseId (the server\'s fault)', [400, 'BadCollapseId'], 'final'],
    ['429 TooManyRequests', [429, 'TooManyRequests'], 'reintentable'],
    ['503 ServiceUnavailable', [503, 'ServiceUnavailable'], 'reintentable'],
    ['500 with an error page', [500], 'reintentable'],
    ['403 ExpiredProviderToken', [403, 'ExpiredProviderToken'], 'reintentable'],
  ] as const)('%s', async (_cas, resposta, esperat) => {
    // The case name makes the token, so each case has its own entry in the shared map.
    const t = tok(_cas);
    respostes.set(t, [resposta[0], resposta[1]]);
    const d = driver();
    try {
      // Folds a returned value and a thrown error into r. An unexpected 'ok' then fails the
      // instance check instead of slipping through.
      const r = await d.enviar(t, { missatgeId: 1, title: 't', message: 'm' }).then((x) => x, (e: unknown) => e);
      if (esperat === 'mort') expect(r).toBe('mort');
      else {
        expect(r).toBeInstanceOf(ErrorPush);
        expect((r as ErrorPush).reintentable).toBe(esperat === 'reintentable');
      }
    } finally {
      await d.close?.();
    }
  });

  it('an expired provider token is made again for the next send', async () => {
    const t = tok('e0');
    respostes.set(t, [403, 'ExpiredProviderToken']);
    const d = driver();
    const desDe = rebuts.length;
    try {
      // The local server records a request before giving its scripted answer, so all three sends
      // leave a record. The first two must carry the same authorization; the 403 given to the
      // second makes the third carry a new one.
      await d.enviar(tok('e1'), { missatgeId: 1, title: 't', message: 'm' });
      await expect(d.enviar(t, { missatgeId: 1, title: 't', message: 'm' })).rejects.toBeInstanceOf(ErrorPush);
      await d.enviar(tok('e1'), { missatgeId: 1, title: 't', message: 'm' });
      const auth = rebuts.slice(desDe).map((r) => r.capcaleres.authorization);
      // kept until APNs calls it stale, then signed again (ES256 signatures differ each time)
      expect(auth[0]).toBe(auth[1]);
      expect(auth[2]).not.toBe(auth[1]);
    } finally {
      await d.close?.();
    }
  });

  it('a token that is not hex is dead without a request (it would go into the path)', async () => {
    const d = driver();
    const desDe = rebuts.length;
    try {
      expect(await d.enviar('../../x?y', { missatgeId: 1, title: 't', message: 'm' })).toBe('mort');
      expect(await d.enviar('fcm:registre-android', { missatgeId: 1, title: 't', message: 'm' })).toBe('mort');
      expect(rebuts.length).toBe(desDe);
    } finally {
      await d.close?.();
    }
  });

  it('the outbox sends iOS records through APNs and Android ones through FCM; a dead token retires its record', async () => {
    const fcm = driverEnregistrador();
    // Drivers are chosen by the platform of the device record: 'and' goes to the recorder and
    // 'ios' to the APNs driver.
    const s = await servidorDeProva({ pushDriver: { and: fcm, ios: driver() } });
    const desDe = rebuts.length;
    try {
      const mort = tok('dead');
      respostes.set(mort, [410, 'Unregistered']);
      const android = await dispositiu(s, 'registre-fcm', '8');
      const ios = await dispositiu(s, tok('viu'), '8', undefined, 'ios');
      const iosMort = await dispositiu(s, mort, '8', undefined, 'ios');
      // Each round waits for its notices to go out before the next begins. The 410 from the first
      // can therefore retire the dead record before the second message is sent.
      for (const text of ['u', 'dos']) {
        expect((await enviar(s, COORD, 'TRAM', '8', text)).json.res).toBe('OK');
        await s.avisosEnviats();
      }
      // The Android notices carry no badge, while the iPhone's count rises with each message, 1
      // and then 2.
      expect(fcm.enviats.map((e) => [e.identificador, e.avis.badge])).toEqual([['registre-fcm', undefined], ['registre-fcm', undefined]]);
      const viu = rebuts.slice(desDe).filter((r) => r.token === tok('viu'));
      expect(viu.map((r) => [r.cos.aps.badge, r.cos.aps.sound, (r.cos.aps.alert as { body: string }).body])).toEqual([[1, 'default', 'u'], [2, 'default', 'dos']]);
      // the dead one was tried once, then never again
      expect(rebuts.slice(desDe).filter((r) => r.token === mort)).toHaveLength(1);
      expect(await valor(s, 'SELECT mort FROM dispositius WHERE id = ?', [iosMort])).toBe(1);
      expect(await valor(s, 'SELECT mort FROM dispositius WHERE id = ?', [ios])).toBe(0);
      expect(await valor(s, 'SELECT mort FROM dispositius WHERE id = ?', [android])).toBe(0);
    } finally {
      await s.close();
    }
  });
});

describe('APNs settings', () => {
  it('all of key file, key id and team id, or none; the topic defaults to the app id', () => {
    expect(llegirConfig({}).apns).toBeUndefined();
    // Part of the settings is an error, not a reason to leave APNs off, and the message must name
    // the variable that is lacking. The next line does the same for an endpoint that is plain
    // http.
    expect(() => llegirConfig({ APNS_KEY_FILE: '/k.p8', APNS_KEY_ID: 'K' })).toThrow(/APNS_TEAM_ID/);
    expect(() => llegirConfig({ APNS_KEY_FILE: '/k.p8', APNS_KEY_ID: 'K', APNS_TEAM_ID: 'T', APNS_ENDPOINT: 'http://x' })).toThrow(/APNS_ENDPOINT/);
    expect(llegirConfig({ APNS_KEY_FILE: '/k.p8', APNS_KEY_ID: 'K', APNS_TEAM_ID: 'T' }).apns).toMatchObject({
      topic: 'cat.brumeda.app', endpoint: 'https://api.push.apple.com',
    });
  });

  it('the key file must hold an EC key', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brumeda-apns-'));
    try {
      // An RSA key exports to the same PKCS#8 PEM form, so the file looks alike and the key type
      // is what has to be examined.
      const rsa = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' });
      fs.writeFileSync(path.join(dir, 'rsa.p8'), rsa);
      fs.writeFileSync(path.join(dir, 'ec.p8'), clau);
      expect(() => llegirClauApns(path.join(dir, 'rsa.p8'))).toThrow(/EC/);
      expect(llegirClauApns(path.join(dir, 'ec.p8'))).toBe(clau);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!tls)('the server as started from its settings', () => {
  it('PUSH_DRIVER=fcm with the APNS_* settings: an Android phone through FCM, an iPhone through APNs', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brumeda-apns-'));
    const fcmRebuts: string[] = [];
    // Acts as the FCM side: it keeps the device token of each message and replies with a small
    // JSON body. Its settings reach the process through fcm.env.
    const fcm = await fcmDeProva(dir, (m, res) => {
      fcmRebuts.push(m.token);
      res.end('{"name":"x"}');
    });
    fs.writeFileSync(path.join(dir, 'AuthKey_CLAU123456.p8'), clau);
    fs.writeFileSync(path.join(dir, 'ca.pem'), tls!.cert);
    // The test's own settings are spread after process.env so that they override it, and port 0
    // takes a free port. Node reads NODE_EXTRA_CA_CERTS once, at start, so the certificate file
    // has to be written before this call.
    const { fill, base } = await engegarProces({
      ...process.env, PORT: '0', ...envDeProva(path.join(dir, 'b.db')), BRUMEDA_DIST: path.join(dir, 'dist'), ...fcm.env,
      APNS_KEY_FILE: path.join(dir, 'AuthKey_CLAU123456.p8'), APNS_KEY_ID: 'CLAU123456', APNS_TEAM_ID: 'EQUIP12345', APNS_ENDPOINT: endpoint,
      // the stand-in's certificate, trusted as APNs' own is
      NODE_EXTRA_CA_CERTS: path.join(dir, 'ca.pem'), BRUMEDA_DEMO_PASSWORD_COORDINADOR: 'c-prova',
    });
    const desDe = rebuts.length;
    try {
      // the demo messages made with the database are fanned out before the phones register, so
      // that the test's message is the only one they are sent (and its badge is 1)
      const bd = await obrirMagatzem(bdDeProva(path.join(dir, 'b.db')));
      try {
        for (let i = 0; i < 500 && Number((await bd.files('SELECT count(*) FROM sortida'))[0]?.[0]) > 0; i++) await new Promise((res) => setTimeout(res, 20));
      } finally {
        await bd.tancar();
      }
      const registrar = (plataforma: string, identificador: string) => postProces<{ res: string }>(base, 'dispositiu/create', {
        plataforma, identificador, tram: '8', usuari: '', contrasenya: '', model: 'm', versio: '1',
      });
      expect((await registrar('and', 'registre-fcm-proces')).res).toBe('OK');
      expect((await registrar('ios', tok('iphone-proces'))).res).toBe('OK');
      // The password must equal the one given to the process in BRUMEDA_DEMO_PASSWORD_COORDINADOR
      // above, or the message is refused.
      const r = await postProces<{ res: string }>(base, 'missatge/create', {
        tram: '1', usuari: 'coord1', contrasenya: 'c-prova', grupdesti: 'TRAM', destunic: '8', missatge: 'Al tram 8', dispositiu_id: '', missatge_ini_id: '0',
      });
      expect(r.res).toBe('OK');
      const fi = Date.now() + 10_000;
      const alIphone = () => rebuts.slice(desDe).filter((x) => x.token === tok('iphone-proces'));
      // Ends when both phones have been reached or ten seconds have passed. A timeout does not
      // throw here; the expectations below then show which side is missing.
      while ((alIphone().length === 0 || !fcmRebuts.includes('registre-fcm-proces')) && Date.now() < fi) await new Promise((res) => setTimeout(res, 20));
      expect(alIphone().map((x) => [x.jwt.cap.kid, x.jwt.cos.iss, (x.cos.aps.alert as { body: string }).body, x.cos.aps.badge])).toEqual([
        ['CLAU123456', 'EQUIP12345', 'Al tram 8', 1],
      ]);
      expect(fcmRebuts).toContain('registre-fcm-proces');
      expect(fcmRebuts).not.toContain(tok('iphone-proces'));
    } finally {
      // The process must be gone before its database and directory are removed, so the exit event
      // is awaited. Listening after kill is in time, because the event cannot fire before this
      // code yields.
      fill.kill('SIGTERM');
      await new Promise((res) => fill.once('exit', res));
      await fcm.tancar();
      await esborrarBd(path.join(dir, 'b.db'));
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
