// FCM HTTP v1 driver: OAuth2 service-account flow (RS256 JWT signed with
// node:crypto, exchanged at the account's token URI) and messages:send.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { Agent, type Dispatcher } from 'undici';
import { ErrorPush, type Avis, type PushDriver, type Resultat } from './push.ts';

export interface ServiceAccount {
  client_email: string;
  private_key: string;
  token_uri: string;
}

export interface OpcionsFcm {
  projectId: string;
  serviceAccount: ServiceAccount;
  /** Base URL of the FCM API, e.g. "https://fcm.googleapis.com". */
  endpoint: string;
  /** Time limit of every request to the provider (ms). */
  tempsLimitMs?: number;
  /** Most connections open to each of the provider's origins. */
  connexions?: number;
  /** HTTP/2 when the provider offers it (on by default). */
  http2?: boolean;
  /** TLS options of the connections (a private CA, in tests). */
  tls?: { ca?: string | Buffer };
}

/** Where a request goes, as undici takes it. */
interface Desti {
  origin: string;
  path: string;
}
const destiDe = (url: string): Desti => {
  const u = new URL(url);
  return { origin: u.origin, path: u.pathname + u.search };
};

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

export function llegirServiceAccount(fitxer: string): ServiceAccount {
  const j = JSON.parse(fs.readFileSync(fitxer, 'utf8')) as Partial<ServiceAccount>;
  if (typeof j.client_email !== 'string' || typeof j.private_key !== 'string' || typeof j.token_uri !== 'string') {
    throw new Error(`${fitxer}: falten client_email, private_key o token_uri`);
  }
  return { client_email: j.client_email, private_key: j.private_key, token_uri: j.token_uri };
}

const b64url = (x: string | Buffer): string => Buffer.from(x).toString('base64url');

export function signarJwt(sa: ServiceAccount, araS: number): string {
  const cap = b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const cos = b64url(
    JSON.stringify({ iss: sa.client_email, scope: SCOPE, aud: sa.token_uri, iat: araS, exp: araS + 3600 }),
  );
  const firma = crypto.sign('RSA-SHA256', Buffer.from(`${cap}.${cos}`), sa.private_key);
  return `${cap}.${cos}.${b64url(firma)}`;
}

interface ErrorFcm {
  error?: {
    status?: string;
    message?: string;
    details?: { errorCode?: string; fieldViolations?: { field?: string }[] }[];
  };
}

/**
 * The answers that mean the token will never work: 404 or UNREGISTERED (the
 * app was removed), SENDER_ID_MISMATCH (a token of another project), and
 * INVALID_ARGUMENT that names the token (not a token at all). An
 * INVALID_ARGUMENT about anything else is this server's fault, not the phone's.
 */
export function tokenMort(status: number, j: ErrorFcm): boolean {
  const codis = (j.error?.details ?? []).map((d) => d.errorCode);
  if (status === 404 || codis.includes('UNREGISTERED') || codis.includes('SENDER_ID_MISMATCH')) return true;
  if (status !== 400 || !(codis.includes('INVALID_ARGUMENT') || j.error?.status === 'INVALID_ARGUMENT')) return false;
  const camps = (j.error?.details ?? []).flatMap((d) => d.fieldViolations ?? []).map((f) => f.field);
  return camps.includes('message.token') || /registration token/i.test(j.error?.message ?? '');
}

/** Retry-After in seconds or as a date, in ms. */
/** What the driver reads of a provider's answer. */
interface Resposta {
  ok: boolean;
  status: number;
  headers: { get(nom: string): string | null };
  json(): Promise<unknown>;
}

function esperaDe(res: Resposta): number | undefined {
  const h = res.headers.get('retry-after');
  if (!h) return undefined;
  const s = Number(h);
  if (Number.isFinite(s)) return Math.max(0, s * 1000);
  const d = Date.parse(h);
  return Number.isNaN(d) ? undefined : Math.max(0, d - Date.now());
}

export function crearDriverFcm(opts: OpcionsFcm): PushDriver {
  let token: { valor: string; caduca: number } | undefined;
  let demanant: Promise<string> | undefined;
  const tempsLimit = opts.tempsLimitMs ?? 10_000;
  const enviament = destiDe(`${opts.endpoint.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(opts.projectId)}/messages:send`);
  // Kept-alive connections to the provider, a bounded number per origin.
  // undici costs about half of node:http per request. Over TLS it speaks
  // HTTP/2 where the provider offers it (ALPN), up to 100 sends at once on
  // each connection (FCM's own limit of streams).
  const h2 = (opts.http2 ?? true) && enviament.origin.startsWith('https:');
  const agent = new Agent({
    connections: opts.connexions ?? 256,
    allowH2: h2,
    pipelining: h2 ? 100 : 1,
    headersTimeout: tempsLimit,
    bodyTimeout: tempsLimit,
    keepAliveTimeout: 60_000,
    ...(opts.tls ? { connect: opts.tls } : {}),
  });
  let tancat = false;

  /** One request with the time limit. A lost connection or a time-out can be retried. */
  const demanar = async (d: Desti, init: { method: 'POST'; headers: Record<string, string>; body: string }): Promise<Resposta> => {
    if (tancat) throw new ErrorPush('FCM: el servidor es tanca', true);
    let res: Dispatcher.ResponseData;
    let text: string;
    try {
      // Marked safe to repeat, or undici would hold every POST until the one
      // before it ends, one per connection: a send repeated is shown once on
      // the phone (its collapse key), and a token request is harmless.
      res = await agent.request({ origin: d.origin, path: d.path, method: init.method, headers: init.headers, body: init.body, idempotent: h2 });
      text = await res.body.text();
    } catch (err) {
      const codi = (err as { code?: string }).code ?? (err as Error).name;
      const perTemps = codi === 'UND_ERR_HEADERS_TIMEOUT' || codi === 'UND_ERR_BODY_TIMEOUT' || codi === 'UND_ERR_CONNECT_TIMEOUT';
      throw new ErrorPush(perTemps ? 'FCM: sense resposta a temps' : tancat ? 'FCM: el servidor es tanca' : `FCM: error de connexió (${codi})`, true);
    }
    const status = res.statusCode;
    return {
      ok: status >= 200 && status < 300,
      status,
      headers: { get: (n: string) => (typeof res.headers[n] === 'string' ? (res.headers[n] as string) : null) },
      json: async () => JSON.parse(text) as unknown,
    };
  };
  const demanarToken = async (): Promise<string> => {
    const araS = Math.floor(Date.now() / 1000);
    const res = await demanar(destiDe(opts.serviceAccount.token_uri), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: signarJwt(opts.serviceAccount, araS),
      }).toString(),
    });
    if (!res.ok) {
      throw new ErrorPush(`FCM: el servidor de testimonis ha respost ${res.status}`, res.status >= 500 || res.status === 429, esperaDe(res));
    }
    const j = (await res.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof j.access_token !== 'string') throw new Error('FCM: resposta de testimoni sense access_token');
    const durada = typeof j.expires_in === 'number' ? j.expires_in : 3600;
    token = { valor: j.access_token, caduca: Date.now() + Math.max(0, durada - 60) * 1000 };
    return j.access_token;
  };

  const accessToken = (): Promise<string> => {
    if (token && token.caduca > Date.now()) return Promise.resolve(token.valor);
    // Concurrent sends share one token request.
    demanant ??= demanarToken().finally(() => {
      demanant = undefined;
    });
    return demanant;
  };

  return {
    async enviar(identificador: string, avis: Avis): Promise<Resultat> {
      const message: Record<string, unknown> = {
        token: identificador,
        notification: { title: avis.title, body: avis.message },
        data: { missatgeId: String(avis.missatgeId), title: avis.title, message: avis.message },
      };
      // One collapse key per message: a notice sent again after a crash
      // replaces the first one on the phone instead of showing twice.
      const plegar = `m${avis.missatgeId}`;
      message.android = { collapse_key: plegar };
      message.apns = {
        headers: { 'apns-collapse-id': plegar },
        ...(avis.badge !== undefined || avis.sound !== undefined
          ? { payload: { aps: { badge: avis.badge, sound: avis.sound } } }
          : {}),
      };
      const res = await demanar(enviament, {
        method: 'POST',
        headers: { authorization: `Bearer ${await accessToken()}`, 'content-type': 'application/json' },
        body: JSON.stringify({ message }),
      });
      if (res.ok) return 'ok';
      const j = (await res.json().catch(() => ({}))) as ErrorFcm;
      if (tokenMort(res.status, j)) return 'mort';
      if (res.status === 401) token = undefined;
      // Overload, the provider's own failures and a stale access token are worth another try.
      const reintentable = res.status === 401 || res.status === 429 || res.status >= 500;
      throw new ErrorPush(`FCM: messages:send ha respost ${res.status} ${j.error?.status ?? ''}`.trim(), reintentable, esperaDe(res));
    },
    async close() {
      tancat = true;
      // every request in flight fails at once
      await agent.destroy().catch(() => undefined);
    },
  };
}
