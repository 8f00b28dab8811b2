// One request that would stop everyone: a page that takes long to parse, huge
// forms, endless streams, a database that does not answer, a NUL byte, many
// uploads held open. Each is refused or bounded while the others go on.
import { afterEach, describe, expect, it } from 'vitest';
import { COORD, servidorDeProva, sessioConsola, type Prova } from './ajuda.ts';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

const tancar: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const t of tancar.splice(0)) await t();
});
async function servidor(opts: Parameters<typeof servidorDeProva>[0] = {}): Promise<Prova> {
  const s = await servidorDeProva(opts);
  tancar.push(() => s.close());
  return s;
}

const desarPagina = (s: Prova, ses: { cookie: string; csrf: string }, pagina: string) =>
  s.app.inject({
    method: 'POST', url: '/consola/emergencies', headers: { ...FORM, cookie: ses.cookie },
    payload: new URLSearchParams({ csrf: ses.csrf, pagina }).toString(),
  });

describe('a deeply nested emergencies page', () => {
  it('is refused at once with a Catalan error beside what was typed, and nothing is stored', async () => {
    const s = await servidor();
    const ses = await sessioConsola(s);
    const abans = await s.info.pagina();
    const r = await desarPagina(s, ses, '<b>'.repeat(10_000));
    expect(r.statusCode).toBe(400);
    expect(r.body).toContain('massa imbricats');
    expect(await s.info.pagina()).toEqual(abans);
  });

  it('past the bound, is sanitized off the event loop and given up after its time limit while other requests go on', async () => {
    const s = await servidor({ sanejar: { profunditatMaxima: 1_000_000, tempsLimitMs: 400 } });
    const ses = await sessioConsola(s);
    const abans = await s.info.pagina();
    const ordre: string[] = [];
    const desar = desarPagina(s, ses, '<b>'.repeat(10_000)).then((r) => (ordre.push('desar'), r));
    // wait until the page is with the sanitizer, then ask for something else
    await new Promise((r) => setTimeout(r, 50));
    const validar = s.post('validar', { tram: '5', usuari: '', contrasenya: '' }).then((r) => (ordre.push('validar'), r));
    expect((await validar).json.res).toBe('OK');
    const r = await desar;
    expect(ordre).toEqual(['validar', 'desar']);
    expect(r.statusCode).toBe(400);
    expect(r.body).toContain('ha trigat massa');
    expect(await s.info.pagina()).toEqual(abans);
    // the next page gets a sanitizer of its own
    expect((await desarPagina(s, ses, '<p>Nova<script>x</script></p>')).statusCode).toBeLessThan(400);
    expect((await s.info.pagina())!.pagina).toBe('<p>Nova</p>');
  });
});
