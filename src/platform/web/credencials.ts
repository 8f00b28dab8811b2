/*
 * Turns texts into encrypted localStorage entries and back. A write encrypts under a fresh nonce,
 * joins nonce and ciphertext, and hands the base64 text to the journal; a read waits for the
 * journal's recovery, then undoes those steps. Both share one key, looked up or generated at first
 * use.
 */
import type { CredentialsPort } from '../ports.ts';
import { escriure, recuperarDiari } from './diari.ts';

/**
 * The browser's protected store: values are encrypted with AES-GCM under a non-extractable key
 * kept in IndexedDB; only the ciphertext reaches localStorage, journalled so that a killed browser
 * keeps it.
 */
const PREFIX = 'brumeda.protegit.';
const BD = 'brumeda-claus';
const MAGATZEM = 'claus';

function obrirIdb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(BD, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(MAGATZEM);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB'));
  });
}

function peticio<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB'));
  });
}

let clau: Promise<CryptoKey> | undefined;

async function obtenirClau(): Promise<CryptoKey> {
  const db = await obrirIdb();
  try {
    const existent = (await peticio(db.transaction(MAGATZEM).objectStore(MAGATZEM).get('principal'))) as CryptoKey | undefined;
    if (existent) return existent;
    // Generated between two transactions, since an IndexedDB transaction commits itself while
    // other work is awaited. The key object can be stored although its bytes cannot be exported.
    const nova = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await peticio(db.transaction(MAGATZEM, 'readwrite').objectStore(MAGATZEM).put(nova, 'principal'));
    return nova;
  } finally {
    db.close();
  }
}

function clauXifrat(): Promise<CryptoKey> {
  // Keeps the promise, not the key, so overlapping first calls cannot each generate a key and
  // overwrite the other's.
  clau ??= obtenirClau();
  return clau;
}

function aBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function deBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

export const credencialsWeb = {
  async get(key) {
    await recuperarDiari();
    const desat = localStorage.getItem(PREFIX + key);
    if (desat === null) return undefined;
    try {
      const dades = deBase64(desat);
      const clar = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: dades.slice(0, 12) }, await clauXifrat(), dades.slice(12));
      return new TextDecoder().decode(clar);
    } catch {
      // a value that cannot be decrypted (its key is gone) is as good as missing
      return undefined;
    }
  },
  async set(key, value) {
    // AES-GCM must not reuse a nonce under the same key, so each write draws its own.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const xifrat = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await clauXifrat(), new TextEncoder().encode(value)),
    );
    // Nonce first, then ciphertext with its 16-byte tag: "abc" gives 12 + 3 + 16 = 31 bytes, 44
    // base64 characters. `get` splits at the same 12.
    const dades = new Uint8Array(12 + xifrat.length);
    dades.set(iv);
    dades.set(xifrat, 12);
    await escriure(PREFIX + key, aBase64(dades));
  },
  async remove(key) {
    // Journalled too, so a removal lost in a kill is applied again at load.
    await escriure(PREFIX + key, null);
  },
} satisfies CredentialsPort;
