/*
 * Exercises the FCM push driver against loopback servers that play both the token endpoint and
 * messages:send. The plain HTTP server chooses its reply from the registration token in the
 * message, so a test picks a failure simply by the token it sends to. What arrives is kept in
 * arrays and a counter that live as long as the module, so tests read the last entries or measure
 * from a value taken at their start. The last group sends over TLS to an HTTP/2 server of its own
 * and counts requests and connections.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import http2 from 'node:http2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crearDriverFcm, type ServiceAccount } from '../src/fcm.ts';
import { ErrorPush } from '../src/push.ts';
import { certificatDeProva, COORD, dispositiu, enviar, servidorDeProva, valor } from './ajuda.ts';

// A loopback stand-in for the OAuth2 token endpoint and FCM's messages:send.
const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * Filled before the reply is chosen, so sends that are refused or left unanswered are recorded
 * too.
 */
const enviats: { auth: string | undefined; cos: { message: Record<string, unknown> } }[] = [];
/**
 * Only JWTs whose signature and grant type passed get here: the claims lie at the top level, the
 * decoded header under `cap`.
 */
const assercions: Record<string, unknown>[] = [];
/**
 * Counts refused token requests as well. The count is also the suffix of the access token issued,
 * so `at-2` is the answer to the second request and an Authorization header tells which token a
 * send used.
 */
let peticionsToken = 0;
let base = '';

const servidor = http.createServer((req, res) => {
  let cos = '';
  req.on('data', (c: Buffer) => (cos += c.toString()));
  req.on('end', () => {
    const json = (status: number, obj: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(obj));
    };
    if (req.url === '/token') {
      peticionsToken++;
      const f = new URLSearchParams(cos);
      const [cap, dades, firma] = (f.get('assertion') ?? '').split('.');
      // The signature covers the first two parts exactly as they were sent, still in base64url and
      // joined by the dot. Verifying over the decoded JSON would fail for a valid token.
      const valida = crypto.verify('RSA-SHA256', Buffer.from(`${cap}.${dades}`), publicKey, Buffer.from(firma ?? '', 'base64url'));
      if (f.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' || !valida) return json(400, { error: 'invalid_grant' });
      assercions.push({
        cap: JSON.parse(Buffer.from(cap ?? '', 'base64url').toString()),
        ...JSON.parse(Buffer.from(dades ?? '', 'base64url').toString()),
      });
      return json(200, { access_token: `at-${peticionsToken}`, expires_in: 3600, token_type: 'Bearer' });
    }
    if (req.url === '/v1/projects/prova-brumeda/messages:send' && req.method === 'POST') {
      const c = JSON.parse(cos) as { message: Record<string, unknown> };
      enviats.push({ auth: req.headers.authorization, cos: c });
      const token = c.message.token;
      // The token alone selects the outcome from here on. A token without a branch, such as
      // `viu-1`, falls through to the 200 at the end.
      if (token === 'mort-404') return json(404, { error: { code: 404, status: 'NOT_FOUND' } });
      if (token === 'mort-400') {
        return json(400, { error: { status: 'INVALID_ARGUMENT', details: [{ errorCode: 'UNREGISTERED' }] } });
      }
      if (token === 'falla') return json(503, { error: { status: 'UNAVAILABLE' } });
      if (token === 'brossa') {
        // What FCM answers for a string that is not a registration token at all.
        return json(400, {
          error: {
            code: 400, status: 'INVALID_ARGUMENT', message: 'The registration token is not a valid FCM registration token',
            details: [
              { errorCode: 'INVALID_ARGUMENT' },
              { fieldViolations: [{ field: 'message.token', description: 'Invalid registration token' }] },
            ],
          },
        });
      }
      // Same status and errorCode as `brossa`, but with no field violation on message.token. The
      // pair checks that the driver tells a fault in the message from a dead phone, since
      // INVALID_ARGUMENT alone doesn't decide it.
      if (token === 'cos-dolent') {
        return json(400, {
          error: { status: 'INVALID_ARGUMENT', message: 'Invalid JSON payload', details: [{ errorCode: 'INVALID_ARGUMENT' }] },
        });
      }
      if (token === 'quota') {
        res.writeHead(429, { 'content-type': 'application/json', 'retry-after': '7' });
        return res.end(JSON.stringify({ error: { status: 'RESOURCE_EXHAUSTED', details: [{ errorCode: 'QUOTA_EXCEEDED' }] } }));
      }
      if (token === 'penjat') return; // a provider that never answers
      return json(200, { name: 'projects/prova-brumeda/messages/1' });
    }
    // URLs are compared exactly, so a send to `//v1/...` would end here and not be recorded.
    json(404, {});
  });
});

let sa: ServiceAccount;
// Port 0 lets the system pick a free port, so `base` and the service account can be filled in only
// once the server listens. The tests read them inside their bodies, which run after this hook.
beforeAll(async () => {
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
  const a = servidor.address();
  base = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
  sa = {
    client_email: 'avisos@prova.example',
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    token_uri: `${base}/token`,
  };
});
afterAll(() => new Promise<void>((r) => servidor.close(() => r())));

describe('FCM driver', () => {
  it('signs a service-account JWT, reuses the access token and sends the v1 message', async () => {
    // The trailing slash is deliberate: the other drivers get the endpoint without one, and both
    // forms must give the same path.
    const driver = crearDriverFcm({ projectId: 'prova-brumeda', serviceAccount: sa, endpoint: `${base}/` });
    const abans = peticionsToken;
    // Both sends start while the new driver has no access token yet. They must wait for one shared
    // token request: the difference below would be 2 if each asked for its own.
    await Promise.all([
      driver.enviar('viu-1', { missatgeId: 5, title: 'Brumeda', message: 'hola', badge: 3, sound: 'default' }),
      driver.enviar('viu-2', { missatgeId: 6, title: 'Brumeda', message: 'adeu' }),
    ]);
    expect(peticionsToken - abans).toBe(1);
    const a = assercions.at(-1)!;
    expect(a).toMatchObject({
      cap: { alg: 'RS256', typ: 'JWT' },
      iss: sa.client_email,
      aud: sa.token_uri,
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
    });
    expect((a.exp as number) - (a.iat as number)).toBe(3600);

    // The two sends may reach the server in either order, so they are looked up by token and not
    // by position.
    const perToken = Object.fromEntries(enviats.slice(-2).map((e) => [e.cos.message.token, e]));
    expect(perToken['viu-1']?.auth).toBe(`Bearer at-${peticionsToken}`);
    // The id 5 is expected as the string '5' because FCM accepts only string values in `data`,
    // while the badge stays a number inside `aps`. The same id gives the collapse key `m5` on both
    // platforms.
    expect(perToken['viu-1']?.cos.message).toEqual({
      token: 'viu-1',
      notification: { title: 'Brumeda', body: 'hola' },
      data: { missatgeId: '5', title: 'Brumeda', message: 'hola' },
      android: { collapse_key: 'm5' },
      apns: { headers: { 'apns-collapse-id': 'm5' }, payload: { aps: { badge: 3, sound: 'default' } } },
    });
    // With neither badge nor sound given, the `payload` key must be absent, not an empty `aps`.
    expect(perToken['viu-2']?.cos.message.apns).toEqual({ headers: { 'apns-collapse-id': 'm6' } });
  });

  it.each([
    ['a 404', 'mort-404', 'mort'],
    ['UNREGISTERED', 'mort-400', 'mort'],
    ['an INVALID_ARGUMENT that names the token', 'brossa', 'mort'],
  ])('reports %s as a dead registration id', async (_cas, token, esperat) => {
    const driver = crearDriverFcm({ projectId: 'prova-brumeda', serviceAccount: sa, endpoint: base });
    expect(await driver.enviar(token, { missatgeId: 1, title: 't', message: 'm' })).toBe(esperat);
  });

  it('throws on other failures', async () => {
    const driver = crearDriverFcm({ projectId: 'prova-brumeda', serviceAccount: sa, endpoint: base });
    await expect(driver.enviar('falla', { missatgeId: 1, title: 't', message: 'm' })).rejects.toThrow(/503/);
    // A freshly generated key doesn't match the public key the server verifies with, so the token
    // request gets the 400 and no message is sent.
    const dolent = crearDriverFcm({
      projectId: 'prova-brumeda', serviceAccount: { ...sa, private_key: crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString() }, endpoint: base,
    });
    await expect(dolent.enviar('viu', { missatgeId: 1, title: 't', message: 'm' })).rejects.toThrow(/400/);
  });

  // The quota reply carries `retry-after: 7`, in seconds, which the driver must report as 7 × 1000
  // = 7000 ms.
  it.each([
    // token, retryable, Retry-After in ms
    ['falla', true, undefined],
    ['quota', true, 7000],
    ['cos-dolent', false, undefined],
  ])('tells whether %s can be retried', async (token, reintentable, esperaMs) => {
    const driver = crearDriverFcm({ projectId: 'prova-brumeda', serviceAccount: sa, endpoint: base });
    // The catch turns the rejection into a value. A send that wrongly succeeded would leave its
    // result string here and fail the instance check.
    const err = await driver.enviar(token, { missatgeId: 1, title: 't', message: 'm' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ErrorPush);
    expect(err).toMatchObject({ reintentable, esperaMs });
  });

  it('gives up on a provider that does not answer, and ends its requests at close', async () => {
    const driver = crearDriverFcm({ projectId: 'prova-brumeda', serviceAccount: sa, endpoint: base, tempsLimitMs: 200 });
    const t0 = Date.now();
    await expect(driver.enviar('penjat', { missatgeId: 1, title: 't', message: 'm' })).rejects.toMatchObject({ reintentable: true });
    expect(Date.now() - t0).toBeLessThan(5000);
    // With a limit of a minute, the timeout can't be what ends the next hung send within the
    // second allowed below: only close() can.
    const llarg = crearDriverFcm({ projectId: 'prova-brumeda', serviceAccount: sa, endpoint: base, tempsLimitMs: 60_000 });
    await llarg.enviar('viu', { missatgeId: 1, title: 't', message: 'm' }); // the access token first
    const penjat = llarg.enviar('penjat', { missatgeId: 1, title: 't', message: 'm' });
    // Gives the request time to leave, so that close() meets it in flight.
    await new Promise((r) => setTimeout(r, 50));
    const t1 = Date.now();
    await llarg.close?.();
    await expect(penjat).rejects.toBeInstanceOf(ErrorPush);
    expect(Date.now() - t1).toBeLessThan(1000);
  });

  it('marks a dead phone in the server and sends it nothing more', async () => {
    const s = await servidorDeProva({
      pushDriver: crearDriverFcm({ projectId: 'prova-brumeda', serviceAccount: sa, endpoint: base }),
    });
    const desDe = enviats.length;
    try {
      const mort = await dispositiu(s, 'mort-404', '8');
      await dispositiu(s, 'viu-ios', '8', undefined, 'ios');
      // Waiting for the notices after each message matters twice: the 404 of the first must be
      // recorded before the second is sent, and the badges must arrive as 1, then 2. Two messages
      // to two phones thus give three sends, not four.
      for (const text of ['u', 'dos']) {
        expect((await enviar(s, COORD, 'TRAM', '8', text)).json.res).toBe('OK');
        await s.avisosEnviats();
      }
      expect(await valor(s, 'SELECT mort FROM dispositius WHERE id = ?', [mort])).toBe(1);
      const dest = enviats.slice(desDe).map((e) => e.cos.message);
      expect(dest.map((m) => m.token).sort()).toEqual(['mort-404', 'viu-ios', 'viu-ios']);
      expect(dest.filter((m) => m.token === 'viu-ios').map((m) => (m.apns as { payload: unknown }).payload)).toEqual(
        [1, 2].map((badge) => ({ aps: { badge, sound: 'default' } })),
      );
    } finally {
      await s.close();
    }
  });
});

// FCM itself is reached over TLS, where HTTP/2 is agreed on (ALPN): a loopback
// HTTP/2 server with a certificate made for the test stands in for it.
const tls = certificatDeProva();

describe.skipIf(!tls)('FCM driver over HTTP/2', () => {
  it('multiplexes the sends in flight over one TLS connection', async () => {
    const versions: string[] = [];
    let connexions = 0;
    // HTTP/1.1 is allowed so that a driver that failed to agree on HTTP/2 would still be answered,
    // and would show up as '1.1' in `versions`.
    const h2 = http2.createSecureServer({ key: tls!.key, cert: tls!.cert, allowHTTP1: true }, (req, res) => {
      versions.push(req.httpVersion);
      let cos = '';
      req.on('data', (c: Buffer) => (cos += c.toString()));
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'application/json' });
        if (req.url === '/token') return res.end('{"access_token":"at","expires_in":3600}');
        const { message } = JSON.parse(cos) as { message: { token: string } };
        // held a moment, so that the sends overlap
        setTimeout(() => res.end(JSON.stringify({ name: `projects/p/messages/${message.token}` })), 30);
      });
    });
    h2.on('secureConnection', () => connexions++);
    await new Promise<void>((r) => h2.listen(0, '127.0.0.1', r));
    const a = h2.address();
    const url = `https://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
    const driver = crearDriverFcm({ projectId: 'p', serviceAccount: { ...sa, token_uri: `${url}/token` }, endpoint: url, tls: { ca: tls!.cert } });
    try {
      const r = await Promise.all(Array.from({ length: 40 }, (_, i) => driver.enviar(`tok-${i}`, { missatgeId: 1, title: 't', message: 'm' })));
      expect(r).toEqual(Array(40).fill('ok'));
      // 40 sends and one token request make 41. The token endpoint shares the origin here, so that
      // request must travel over the same single connection.
      expect(versions).toHaveLength(41);
      expect(new Set(versions)).toEqual(new Set(['2.0']));
      expect(connexions).toBe(1);
    } finally {
      // The driver goes first: the server's close callback waits for open connections to end, and
      // the driver holds one.
      await driver.close?.();
      await new Promise<void>((r) => h2.close(() => r()));
    }
  });
});
