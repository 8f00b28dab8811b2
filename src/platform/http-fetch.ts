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

async function llegirPerFetch(file: LocalFile): Promise<Blob> {
  const r = await fetch(file.uri);
  if (!r.ok) throw new Error(`No es pot llegir el fitxer (${r.status})`);
  return r.blob();
}

/**
 * Requests over fetch, with a time limit. `llegir` reads the file at a local reference (on the
 * phone through the WebView's URL of the file, in the browser build from its own storage).
 */
export function crearHttp(llegir: (file: LocalFile) => Promise<Blob> = llegirPerFetch): HttpPort {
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
      const blob = await llegir(file);
      const form = new FormData();
      form.append(fileField, new Blob([blob], { type: mimeType }), fileName);
      for (const [k, v] of fields) form.append(k, v);
      return fetchAmbLimit(url, { method: 'POST', body: form }, timeoutMs);
    },
  };
}
