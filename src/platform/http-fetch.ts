import type { HttpPort, HttpReply, LocalFile } from './ports.ts';

async function fetchAmbLimit(url: string, init: RequestInit, timeoutMs: number): Promise<HttpReply> {
  const ctl = new AbortController();
  const t = setTimeout(() => ctl.abort(), timeoutMs);
  try {
    const r = await fetch(url, { ...init, signal: ctl.signal, credentials: 'omit', cache: 'no-store' });
    return { status: r.status, body: await r.text() };
  } finally {
    clearTimeout(t);
  }
}

/**
 * Requests over fetch, with a time limit. `llegible` turns a local file reference into a URL that
 * fetch can read (on the phone, the WebView's URL of a file).
 */
export function crearHttp(llegible: (file: LocalFile) => string = (f) => f.uri): HttpPort {
  return {
    postForm(url, fields, timeoutMs) {
      const body = new URLSearchParams();
      for (const [k, v] of fields) body.append(k, v);
      return fetchAmbLimit(
        url,
        { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' }, body: body.toString() },
        timeoutMs,
      );
    },
    async upload(url, file, fileField, fileName, mimeType, fields, timeoutMs) {
      const blob = await (await fetch(llegible(file))).blob();
      const form = new FormData();
      form.append(fileField, new Blob([blob], { type: mimeType }), fileName);
      for (const [k, v] of fields) form.append(k, v);
      return fetchAmbLimit(url, { method: 'POST', body: form }, timeoutMs);
    },
  };
}
