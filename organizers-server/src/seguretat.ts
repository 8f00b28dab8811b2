// Transport hardening shared by every route: error replies as KO envelopes
// (with the API's CORS header) and the security headers of the served app.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CAPCALERES_API, ERR, ko, PREFIX_API } from './resposta.ts';

/** Paths whose replies any origin may read (no cookies are involved). */
export const esRutaOberta = (url: string): boolean => url.startsWith(`${PREFIX_API}/`) || url.startsWith('/dev-push/');

/**
 * What a multipart parsing error means for the client: status and Catalan
 * text. Undefined for errors that are not about the multipart body.
 */
export function errorMultipart(err: unknown): { codi: number; text: string } | undefined {
  if (typeof err !== 'object' || err === null) return undefined;
  const { code, message } = err as { code?: unknown; message?: unknown };
  switch (code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return { codi: 413, text: 'El fitxer és massa gran.' };
    case 'FST_FILES_LIMIT':
      return { codi: 400, text: "La petició porta més d'un fitxer: només se n'admet un." };
    case 'FST_FIELDS_LIMIT':
    case 'FST_PARTS_LIMIT':
    case 'BRUMEDA_MASSA_CAMPS':
      return { codi: 400, text: 'La petició porta massa camps.' };
    case 'FST_PROTO_VIOLATION':
      return { codi: 400, text: 'Un camp de la petició té un nom no permès.' };
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return { codi: 415, text: 'Tipus de contingut no admès: cal un formulari multipart.' };
    case 'FST_MP_PREMATURE_CLOSE':
      return { codi: 400, text: "El cos multipart s'ha tallat abans del final." };
  }
  if (typeof message !== 'string') return undefined;
  if (message.startsWith('Multipart: Boundary not found')) {
    return { codi: 400, text: 'Al cos multipart li falta la frontera (boundary).' };
  }
  if (/unexpected end of (multipart data|form|file)|terminated early/i.test(message)) {
    return { codi: 400, text: 'El cos multipart està tallat o la seva frontera no coincideix amb la declarada.' };
  }
  if (/^Malformed part header|^Malformed/.test(message)) {
    return { codi: 400, text: 'El cos multipart està mal format.' };
  }
  return undefined;
}

export function textError(codi: number): string {
  return codi === 413 ? 'El cos de la petició és massa gran.'
    : codi === 415 ? ERR.contingut
    : codi === 404 ? 'Operació o pàgina desconeguda.'
    : codi < 500 ? 'Petició no vàlida.'
    : 'Error intern del servidor.';
}

function enviarKo(req: FastifyRequest, reply: FastifyReply, codi: number, text: string): FastifyReply {
  if (esRutaOberta(req.url)) reply.headers(CAPCALERES_API);
  else reply.headers(CAPCALERES_PAGINA);
  return reply.code(codi).type('application/json; charset=utf-8').send(ko(text));
}

/** Error and not-found replies: always the JSON KO envelope, never a stack or Fastify's own body. */
export function instalarErrors(app: FastifyInstance): void {
  app.setErrorHandler((err: { statusCode?: number }, req, reply) => {
    const mp = errorMultipart(err);
    if (mp) return enviarKo(req, reply, mp.codi, mp.text);
    const codi = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (codi >= 500) req.log.error({ err }, 'error intern');
    return enviarKo(req, reply, codi, textError(codi));
  });
  app.setNotFoundHandler((req, reply) => enviarKo(req, reply, 404, textError(404)));
}

/** For Fastify's `frameworkErrors`: a URL that cannot be decoded, before any route runs. */
export function errorMarc(_err: unknown, req: FastifyRequest, reply: FastifyReply): void {
  void enviarKo(req, reply, 400, 'La URL de la petició no és vàlida.');
}

/**
 * For Fastify's `clientErrorHandler`: what Node answers by itself on the
 * socket (a request or its body that did not arrive in time, headers too
 * large, a request it cannot parse) is the KO envelope too, with the API's
 * CORS header on its paths, so that the app reads it as any other failure.
 */
export function errorClient(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  // The reply in flight on this socket, once the request line and headers were read.
  const res = (socket as Duplex & { _httpMessage?: { headersSent?: boolean; req?: { url?: string } } })._httpMessage;
  if (socket.writable && !res?.headersSent) {
    const [codi, text] = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, "La petició no ha arribat sencera a temps."]
      : err.code === 'HPE_HEADER_OVERFLOW' ? [431, 'Les capçaleres de la petició són massa grans.']
      : [400, 'Petició no vàlida.'];
    const url = res?.req?.url;
    const capcaleres = url !== undefined && esRutaOberta(url) ? CAPCALERES_API : CAPCALERES_PAGINA;
    const cos = JSON.stringify(ko(text));
    socket.write(
      `HTTP/1.1 ${codi} ${http.STATUS_CODES[codi] ?? ''}\r\n`
        + Object.entries(capcaleres).map(([k, v]) => `${k}: ${v}\r\n`).join('')
        + `content-type: application/json; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(cos)}\r\nconnection: close\r\n\r\n${cos}`,
    );
  }
  socket.destroy(err);
}

/** SHA-256 source expressions of the inline <script> and <style> blocks of an HTML page. */
export function hashosEnLinia(html: string): { scripts: string[]; estils: string[] } {
  const hash = (t: string): string => `'sha256-${crypto.createHash('sha256').update(t, 'utf8').digest('base64')}'`;
  const scripts = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => hash(m[1] ?? ''));
  const estils = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/gi)].map((m) => hash(m[1] ?? ''));
  return { scripts, estils };
}

/**
 * The app's Content-Security-Policy: scripts, styles, workers and the rest
 * from its own origin; WebAssembly compilation; the page's inline blocks by
 * hash; images from its origin, https and local data; requests to its own
 * API plus `connectExtra` (another API origin, when the build names one).
 */
export function politicaApp(distDir: string | undefined, connectExtra: string[]): string {
  let h = { scripts: [] as string[], estils: [] as string[] };
  const index = distDir ? path.join(distDir, 'index.html') : undefined;
  if (index && fs.existsSync(index)) h = hashosEnLinia(fs.readFileSync(index, 'utf8'));
  return [
    "default-src 'self'",
    `script-src 'self' 'wasm-unsafe-eval' ${h.scripts.join(' ')}`.trim(),
    `style-src 'self' ${h.estils.join(' ')}`.trim(),
    "img-src 'self' https: data: blob:",
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ${connectExtra.join(' ')}`.trim(),
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export const CAPCALERES_PAGINA = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
} as const;

/**
 * Security headers of the app's files, for the routes of `ctx` (the static
 * files' context): its CSP (a worker script runs under the policy of its own
 * response, so scripts need it as much as the page). Set on the raw response
 * at the start, so that a route's own policy, set later, wins. The API's
 * replies set theirs in their routes (`CAPCALERES_API`), without a hook.
 */
export function capcaleresSeguretat(ctx: FastifyInstance, politica: string): void {
  ctx.addHook('onRequest', (_req, reply, done) => {
    const res = reply.raw;
    for (const [k, v] of Object.entries(CAPCALERES_PAGINA)) res.setHeader(k, v);
    res.setHeader('content-security-policy', politica);
    done();
  });
}
