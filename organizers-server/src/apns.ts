// APNs driver: the provider API over HTTP/2 with token-based authentication
// (an ES256 JWT signed with the team's .p8 key, sent as a bearer token).
import crypto from 'node:crypto';
import fs from 'node:fs';
import { Agent, type Dispatcher } from 'undici';
import { ErrorPush, type Avis, type PushDriver, type Resultat } from './push.ts';

export interface OpcionsApns {
  /** The .p8 signing key, PEM (PKCS#8, P-256). */
  clau: string;
  /** The key's id (10 characters, from the developer account). */
  keyId: string;
  teamId: string;
  /** The app's bundle id, sent as apns-topic. */
  topic: string;
  /** "https://api.push.apple.com", or "https://api.sandbox.push.apple.com" for development builds. */
  endpoint: string;
  /** Time limit of every request (ms). */
  tempsLimitMs?: number;
  /** Most connections open to APNs. */
  connexions?: number;
  /** How long APNs keeps a notice for a phone that is off (s). */
  vidaS?: number;
  /** TLS options of the connections (a private CA, in tests). */
  tls?: { ca?: string | Buffer };
}

export function llegirClauApns(fitxer: string): string {
  const pem = fs.readFileSync(fitxer, 'utf8');
  // fails here, at start, rather than at the first notice
  const k = crypto.createPrivateKey(pem);
  if (k.asymmetricKeyType !== 'ec') throw new Error(`${fitxer}: la clau d'APNs ha de ser una clau EC (P-256) .p8`);
  return pem;
}

const b64url = (x: string | Buffer): string => Buffer.from(x).toString('base64url');

/** The provider token: header {alg ES256, kid}, claims {iss: team id, iat}, an ES256 signature (r || s). */
export function signarTokenApns(clau: string, keyId: string, teamId: string, araS: number): string {
  const cap = b64url(JSON.stringify({ alg: 'ES256', kid: keyId }));
  const cos = b64url(JSON.stringify({ iss: teamId, iat: araS }));
  const firma = crypto.sign('sha256', Buffer.from(`${cap}.${cos}`), { key: clau, dsaEncoding: 'ieee-p1363' });
  return `${cap}.${cos}.${b64url(firma)}`;
}

/**
 * The answers that mean the device token will never work for this app:
 * 410 (Unregistered: the app was removed or notices were turned off for good),
 * BadDeviceToken (not a token of this environment) and DeviceTokenNotForTopic
 * (a token of another app).
 */
export function tokenApnsMort(status: number, reason: string | undefined): boolean {
  return status === 410 || (status === 400 && (reason === 'BadDeviceToken' || reason === 'DeviceTokenNotForTopic'));
}

// A device token as the phone hands it over: hex digits. Anything else can
// never be delivered, and it goes into the request path.
const TOKEN = /^[0-9a-fA-F]{16,200}$/;

// Apple takes a new provider token at most every 20 minutes and refuses one
// older than an hour.
const VIDA_TOKEN_MS = 50 * 60 * 1000;

export function crearDriverApns(opts: OpcionsApns): PushDriver {
  const tempsLimit = opts.tempsLimitMs ?? 10_000;
  const vidaS = opts.vidaS ?? 24 * 3600;
  const origin = new URL(opts.endpoint).origin;
  // APNs speaks HTTP/2 only; many notices share each connection.
  const agent = new Agent({
    connections: opts.connexions ?? 16,
    allowH2: true,
    pipelining: 100,
    headersTimeout: tempsLimit,
    bodyTimeout: tempsLimit,
    keepAliveTimeout: 60_000,
    ...(opts.tls ? { connect: opts.tls } : {}),
  });
  let token: { valor: string; fet: number } | undefined;
  let tancat = false;

  const bearer = (): string => {
    const ara = Date.now();
    if (!token || ara - token.fet > VIDA_TOKEN_MS) {
      token = { valor: signarTokenApns(opts.clau, opts.keyId, opts.teamId, Math.floor(ara / 1000)), fet: ara };
    }
    return token.valor;
  };

  return {
    async enviar(identificador: string, avis: Avis): Promise<Resultat> {
      if (tancat) throw new ErrorPush('APNs: el servidor es tanca', true);
      if (!TOKEN.test(identificador)) return 'mort';
      const aps: Record<string, unknown> = { alert: { title: avis.title, body: avis.message } };
      if (avis.badge !== undefined) aps.badge = avis.badge;
      if (avis.sound !== undefined) aps.sound = avis.sound;
      const cos = JSON.stringify({ aps, missatgeId: String(avis.missatgeId) });
      let res: Dispatcher.ResponseData;
      let text: string;
      try {
        res = await agent.request({
          origin,
          path: `/3/device/${identificador}`,
          method: 'POST',
          headers: {
            authorization: `bearer ${bearer()}`,
            'apns-topic': opts.topic,
            'apns-push-type': 'alert',
            'apns-priority': '10',
            'apns-expiration': String(Math.floor(Date.now() / 1000) + vidaS),
            // a notice sent again after a crash replaces the first one on the phone
            'apns-collapse-id': `m${avis.missatgeId}`,
            'content-type': 'application/json',
          },
          body: cos,
          // safe to repeat: the collapse id shows a repeat once
          idempotent: true,
        });
        text = await res.body.text();
      } catch (err) {
        const codi = (err as { code?: string }).code ?? (err as Error).name;
        const perTemps = codi === 'UND_ERR_HEADERS_TIMEOUT' || codi === 'UND_ERR_BODY_TIMEOUT' || codi === 'UND_ERR_CONNECT_TIMEOUT';
        throw new ErrorPush(perTemps ? 'APNs: sense resposta a temps' : tancat ? 'APNs: el servidor es tanca' : `APNs: error de connexió (${codi})`, true);
      }
      const status = res.statusCode;
      if (status === 200) return 'ok';
      let reason: string | undefined;
      try {
        const j = JSON.parse(text) as { reason?: unknown };
        if (typeof j.reason === 'string') reason = j.reason;
      } catch {
        // an error page instead of APNs' JSON: the status alone decides
      }
      if (tokenApnsMort(status, reason)) return 'mort';
      if (status === 403 && (reason === 'ExpiredProviderToken' || reason === 'InvalidProviderToken')) token = undefined;
      // Overload, APNs' own failures and a stale provider token are worth another try.
      const reintentable = status === 429 || status >= 500 || (status === 403 && reason === 'ExpiredProviderToken');
      const h = res.headers['retry-after'];
      const espera = typeof h === 'string' && Number.isFinite(Number(h)) ? Number(h) * 1000 : undefined;
      throw new ErrorPush(`APNs: ha respost ${status} ${reason ?? ''}`.trim(), reintentable, espera);
    },
    async close() {
      tancat = true;
      await agent.destroy().catch(() => undefined);
    },
  };
}

/** The iOS driver of a server without an APNs key: each notice fails, and the record stays as it is. */
export const driverSenseApns: PushDriver = {
  enviar: () => Promise.reject(new ErrorPush('APNs: sense clau configurada (APNS_KEY_FILE)', false)),
};
