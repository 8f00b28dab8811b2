// FCM HTTP v1 driver: OAuth2 service-account flow (RS256 JWT signed with
// node:crypto, exchanged at the account's token URI) and messages:send.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { Avis, PushDriver, Resultat } from './push.ts';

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
}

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
  error?: { status?: string; details?: { errorCode?: string }[] };
}

export function crearDriverFcm(opts: OpcionsFcm): PushDriver {
  let token: { valor: string; caduca: number } | undefined;
  let demanant: Promise<string> | undefined;
  const url = `${opts.endpoint.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(opts.projectId)}/messages:send`;

  const demanarToken = async (): Promise<string> => {
    const araS = Math.floor(Date.now() / 1000);
    const res = await fetch(opts.serviceAccount.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: signarJwt(opts.serviceAccount, araS),
      }),
    });
    if (!res.ok) throw new Error(`FCM: el servidor de testimonis ha respost ${res.status}`);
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
      if (avis.badge !== undefined || avis.sound !== undefined) {
        message.apns = { payload: { aps: { badge: avis.badge, sound: avis.sound } } };
      }
      const res = await fetch(url, {
        method: 'POST',
        headers: { authorization: `Bearer ${await accessToken()}`, 'content-type': 'application/json' },
        body: JSON.stringify({ message }),
      });
      if (res.ok) {
        await res.body?.cancel();
        return 'ok';
      }
      const j = (await res.json().catch(() => ({}))) as ErrorFcm;
      if (res.status === 404 || j.error?.details?.some((d) => d.errorCode === 'UNREGISTERED')) return 'mort';
      if (res.status === 401) token = undefined;
      throw new Error(`FCM: messages:send ha respost ${res.status} ${j.error?.status ?? ''}`.trim());
    },
  };
}
