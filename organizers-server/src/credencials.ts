// Password hashing (salted scrypt) and the organizers' credential check.
import crypto from 'node:crypto';

const N = 16384;
const R = 8;
const P = 1;
const LONG = 32;

function scrypt(contrasenya: string, salt: Buffer, n: number, r: number, p: number, long: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(contrasenya, salt, long, { N: n, r, p, maxmem: 256 * n * r }, (err, clau) => {
      if (err) reject(err);
      else resolve(clau);
    });
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashContrasenya(contrasenya: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const clau = await scrypt(contrasenya, salt, N, R, P, LONG);
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${clau.toString('base64')}`;
}

export async function comprovarHash(hash: string, contrasenya: string): Promise<boolean> {
  const parts = hash.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const esperat = Buffer.from(parts[5] ?? '', 'base64');
  if (!(n > 1 && r > 0 && p > 0) || esperat.length === 0) return false;
  const clau = await scrypt(contrasenya, salt, n, r, p, esperat.length);
  return crypto.timingSafeEqual(clau, esperat);
}

export interface AmbHash {
  usuari: string;
  hash: string;
}

/**
 * Checks an organizer's password. scrypt is slow on purpose, so after one
 * successful check the server keeps HMAC(secret, password) for that user and
 * compares later requests against it in constant time. A miss, a wrong
 * password or an unknown user always pays the full scrypt (unknown users
 * against a dummy hash), so failures take the same time whoever is asked.
 */
export interface Verificador {
  (org: AmbHash | undefined, contrasenya: string): Promise<boolean>;
  /** True when this is the password of the user's last successful check (no hash needed). */
  recordat(org: AmbHash | undefined, contrasenya: string): boolean;
}

export async function crearVerificador(): Promise<Verificador> {
  const secret = crypto.randomBytes(32);
  const dummy = await hashContrasenya(crypto.randomBytes(16).toString('hex'));
  const recordats = new Map<string, { hash: string; mac: Buffer }>();
  const mac = (c: string): Buffer => crypto.createHmac('sha256', secret).update(c, 'utf8').digest();

  const recordat = (org: AmbHash | undefined, contrasenya: string): boolean => {
    if (!org) return false;
    const r = recordats.get(org.usuari);
    return r !== undefined && r.hash === org.hash && crypto.timingSafeEqual(r.mac, mac(contrasenya));
  };
  const verificar = async (org: AmbHash | undefined, contrasenya: string): Promise<boolean> => {
    if (recordat(org, contrasenya)) return true;
    const ok = await comprovarHash(org?.hash ?? dummy, contrasenya);
    if (!org || !ok) return false;
    recordats.set(org.usuari, { hash: org.hash, mac: mac(contrasenya) });
    return true;
  };
  return Object.assign(verificar, { recordat });
}
