/*
 * Tests the calendar feed and the emergencies page by changing their content through s.info and
 * reading it back with the posts the app makes. Each test gets its own server, already filled with
 * demo content, so a test that needs an exact feed first deletes the seeded events. The
 * emergencies tests rely on the date of the last save, which the client sends back to learn
 * whether its page is still current.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COORD, PARTICIPANT, servidorDeProva, type Prova } from './ajuda.ts';
import { PAGINA_EMERGENCIES_DEMO } from '../src/llavor.ts';

let s: Prova;
beforeEach(async () => {
  s = await servidorDeProva();
});
afterEach(async () => {
  await s.close();
});

describe('calendari/recuperaresdeveniments', () => {
  it('builds the feed from the events in date and time order, every value escaped', async () => {
    const info = s.info;
    // The exact comparison below needs the seeded events gone.
    for (const e of await info.esdeveniments()) await info.esborrarEsdeveniment(e.id);
    // The later date is created first, so insertion order alone would fail. Its empty hora and
    // lloc must leave no stray separator in the feed.
    await info.crearEsdeveniment({ data: '2030-05-02', hora: '', lloc: '', titol: 'Segon', descripcio: '' });
    await info.crearEsdeveniment({ data: '2030-05-01', hora: '18:00', lloc: 'Bar "<b>"', titol: '<img src=x onerror=alert(1)>', descripcio: 'a\nb & c' });
    const r = await s.post('calendari/recuperaresdeveniments', { tram: '12', ...PARTICIPANT });
    expect(r.json).toEqual({
      res: 'OK',
      feed:
        '<li><h3>&#60;img src=x onerror=alert(1)&#62;</h3><p><strong>01/05/2030 18:00</strong> · Bar &#34;&#60;b&#62;&#34;</p><p>a<br>b &#38; c</p></li>' +
        '<li><h3>Segon</h3><p><strong>02/05/2030</strong></p></li>',
    });
  });

  it('no events: the empty feed; an invalid tram is refused; wrong organizer credentials read as the participant', async () => {
    for (const e of await s.info.esdeveniments()) await s.info.esborrarEsdeveniment(e.id);
    expect((await s.post('calendari/recuperaresdeveniments', { tram: '12', ...PARTICIPANT })).json).toEqual({ res: 'OK', feed: '' });
    expect((await s.post('calendari/recuperaresdeveniments', { tram: '0', ...PARTICIPANT })).json.res).toBe('KO');
    // The feed is still served: here wrong credentials lower the caller to a participant instead
    // of causing a KO.
    expect((await s.post('calendari/recuperaresdeveniments', { tram: '12', usuari: 'coord1', contrasenya: 'no' })).json.res).toBe('OK');
  });

  it('the demo calendar is seeded', async () => {
    const r = await s.post('calendari/recuperaresdeveniments', { tram: '12', ...COORD });
    expect(r.json.feed.match(/<li>/g)).toHaveLength(4);
  });
});

describe('emergencies', () => {
  // undefined leaves the field out of the request, while an empty string sends it empty; both must
  // return the page.
  const demanar = (data: string | undefined) =>
    s.post('emergencies', { tram: '12', ...PARTICIPANT, ...(data === undefined ? {} : { dataUltimaEmergenciesPage: data }) });

  it('no date or another date: the page and its date; the same date: datadif false', async () => {
    const primer = (await demanar(undefined)).json;
    expect(primer).toMatchObject({ res: 'OK', datadif: true, emergenciesPage: PAGINA_EMERGENCIES_DEMO });
    expect(primer.emergenciesPage).toContain('href="tel:112"');
    expect((await demanar('')).json.datadif).toBe(true);
    // toEqual also proves that the unchanged page is not sent again.
    expect((await demanar(primer.dataActualitzacio)).json).toEqual({ res: 'OK', datadif: false });
    expect((await demanar('2000-01-01T00:00:00.000Z')).json.datadif).toBe(true);
  });

  it('every save gets a new date, so a date never names two pages', async () => {
    const info = s.info;
    const abans = (await info.pagina())!;
    // The saves follow each other at once and could fall in the same millisecond, yet each still
    // needs a date of its own.
    const dates = [(await info.desarPagina('<p>u</p>', 'coord1')).data, (await info.desarPagina('<p>dos</p>', 'coord1')).data, (await info.desarPagina('<p>tres</p>', 'coord1')).data];
    // The seeded page's date plus three new ones.
    expect(new Set([abans.data, ...dates]).size).toBe(4);
    // Sorting the dates as text must leave them as they are, so they rise with each save.
    expect([...dates].sort()).toEqual(dates);
    // A client holding the second page's date gets the third page, the latest one.
    const r = (await demanar(dates[1])).json;
    expect(r).toMatchObject({ datadif: true, emergenciesPage: '<p>tres</p>', dataActualitzacio: dates[2] });
  });

  it('the page is sanitized when saved', async () => {
    const info = s.info;
    const p = await info.desarPagina('<p style="position:fixed" onclick="x()">a<script>x()</script></p><a href="javascript:x()">j</a><a href="tel:112">112</a><iframe src="https://x"></iframe>', 'coord1');
    // The script goes together with its content, and the style, the onclick and the javascript:
    // link are dropped while their elements stay. The tel: link must survive.
    expect(p.pagina).toBe('<p>a</p><a>j</a><a href="tel:112">112</a>');
  });

  it('an invalid tram or a date over its limit is refused', async () => {
    expect((await s.post('emergencies', { tram: 'x', ...PARTICIPANT })).json.res).toBe('KO');
    expect((await demanar('9'.repeat(65))).json.res).toBe('KO');
  });
});
