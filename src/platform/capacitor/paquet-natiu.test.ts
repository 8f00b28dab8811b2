/*
 * Builds the app once with Vite in `natiu` mode, then checks the list of files it made and the
 * text of its scripts. The tests only read what `beforeAll` leaves in `dir` and `fitxers`;
 * `afterAll` deletes the folder.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';

/** The phone's build (`vite build --mode natiu`, what `npx cap sync` copies), made into a folder of the test's own. */
const dir = mkdtempSync(join(tmpdir(), 'brumeda-natiu-'));
let fitxers: string[] = [];
/**
 * Paths come out relative to `dir`, at any depth: the slice drops the folder and the separator
 * after it, leaving for example `res/img/logo-app.svg`.
 */
const recorrer = (d: string): string[] =>
  readdirSync(d).flatMap((f) => (statSync(join(d, f)).isDirectory() ? recorrer(join(d, f)) : [join(d, f).slice(dir.length + 1)]));

// A whole build can outlast Vitest's default limit for hooks, hence the 60 seconds.
beforeAll(async () => {
  await build({ mode: 'natiu', logLevel: 'silent', build: { outDir: dir, emptyOutDir: true } });
  fitxers = recorrer(dir);
}, 60_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("the phone's build", () => {
  it('holds what a phone loads: the page, its scripts, the sound and the pictures', () => {
    expect(fitxers).toEqual(expect.arrayContaining(['index.html', 'res/sounds/noti.mp3', 'res/img/logo-app.svg']));
    expect(fitxers.some((f) => /^assets\/index-[\w-]+\.js$/.test(f))).toBe(true);
  });

  it("leaves out the precompressed copies, the browser's SQLite and worker, the service worker and the web app's files", () => {
    const fora = fitxers.filter((f) => /\.(gz|br|wasm)$|sqlite|sql-worker|^sw\.js$|manifest|^res\/icones\//.test(f));
    expect(fora).toEqual([]);
    const codi = fitxers.filter((f) => f.endsWith('.js')).map((f) => readFileSync(join(dir, f), 'utf8')).join('\n');
    // nor does any script name them, or this machine's stand-ins
    expect(codi).not.toMatch(/sql-worker|opfs-sahpool|\/dev-push\/|serviceWorker\.register/);
  });
});
