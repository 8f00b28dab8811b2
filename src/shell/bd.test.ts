// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { prepararApp, esperar, consultar } from '../platform/fake/app.ts';
import { transaccio, crearEstructuraApp, errorObrirBaseDades, TEXT_BD_NO_OBERTA, type Transaccio } from './bd.ts';
import { dialegsPendents } from './dialegs.ts';

/**
 * Queues one row with an explicit primary key, so using an id twice makes a statement fail; the
 * rollback test depends on that. The columns not named stay NULL.
 */
function inserir(tx: Transaccio, id: number, text = 'hola'): void {
  tx.executarSql('INSERT INTO MISSATGES (ID_MISSATGE, MISSATGE, ID_MISSATGE_INIC, LLEGIT) VALUES (?, ?, 0, 0)', [id, text]);
}

describe('local database', () => {
  it('creates both tables with their columns in order, and a later start keeps the rows', async () => {
    const pl = await prepararApp();
    // Returns each column as its name and declared type, in table order. SQLite reports the type
    // as it was written, so the expected texts follow the upper and lower case of the CREATE
    // statements.
    const cols = async (t: string) => (await pl.sql.consulta(`SELECT name, type FROM pragma_table_info('${t}')`)).map((r) => `${String(r.name)} ${String(r.type)}`);
    expect(await cols('FOTOS')).toEqual(['ID_FOTO INTEGER', 'URI varchar(255)', 'LAT REAL', 'LONG REAL', 'PRECISIO REAL', 'PUJADA boolean']);
    expect(await cols('MISSATGES')).toEqual([
      'ID_MISSATGE INTEGER', 'MISSATGE varchar(255)', 'ID_DISP_REMITENT INTEGER', 'NIVELL_DEST VARCHAR(100)',
      'RECEPTOR INTEGER', 'ID_MISSATGE_INIC INTEGER', 'LLEGIT BOOLEAN',
    ]);
    // ID_FOTO is left out so that SQLite assigns it; the check below needs the second photo to get
    // the higher id.
    transaccio((tx) => {
      tx.executarSql('INSERT INTO FOTOS (URI, LAT, LONG, PRECISIO, PUJADA) VALUES (?, ?, ?, ?, 0)', ['file:///a.jpg', 41.1, 2.1, 5]);
      tx.executarSql('INSERT INTO FOTOS (URI, LAT, LONG, PRECISIO, PUJADA) VALUES (?, ?, ?, ?, 0)', ['file:///b.jpg', 41.2, 2.2, 6]);
    });
    // Plays the part of a later start: the tables already exist, so IF NOT EXISTS must leave both
    // rows alone and raise no alert.
    crearEstructuraApp();
    await esperar();
    const fotos = await consultar('SELECT ID_FOTO, URI FROM FOTOS ORDER BY ID_FOTO');
    expect(fotos.map((f) => f.URI)).toEqual(['file:///a.jpg', 'file:///b.jpg']);
    expect(Number(fotos[1]!.ID_FOTO)).toBeGreaterThan(Number(fotos[0]!.ID_FOTO));
    expect(dialegsPendents()).toEqual([]);
  });

  it('runs transactions one at a time in request order, statements after the request returns', async () => {
    await prepararApp();
    const ordre: string[] = [];
    transaccio(
      (tx) => {
        ordre.push('fase 1');
        // Having a result handler keeps the transaction open after this batch, so the insert made
        // in the handler joins the same transaction and is committed with it.
        tx.executarSql('SELECT 1 AS u', [], (tx2) => {
          ordre.push('resultat 1');
          // a request from inside a handler starts after this transaction and sees its changes
          transaccio((t3) => t3.executarSql('SELECT COUNT(*) AS n FROM MISSATGES', [], (_t, files) => ordre.push(`niuada veu ${String(files[0]!.n)}`)));
          // Issued after the nested request, yet that request counts 1, because it waits in the
          // queue until this transaction has committed.
          inserir(tx2, 7);
        });
      },
      () => ordre.push('fallada 1'),
      () => ordre.push('exit 1'),
    );
    // Queued before the first transaction has produced any result, so it stands ahead of the
    // nested request and its line comes first.
    transaccio((tx) => tx.executarSql('SELECT COUNT(*) AS n FROM MISSATGES', [], (_t, files) => ordre.push(`segona veu ${String(files[0]!.n)}`)));
    ordre.push('després de demanar');
    await esperar();
    expect(ordre).toEqual(['després de demanar', 'fase 1', 'resultat 1', 'exit 1', 'segona veu 1', 'niuada veu 1']);
  });

  it.each([
    ['without an error handler of its own', false, ['fallada']],
    ['with an error handler of its own', true, ['error sentència', 'fallada']],
  ])('a failing statement %s rolls the whole transaction back', async (_nom, ambGestor, esperat) => {
    await prepararApp();
    const vist: string[] = [];
    // Commits row 1 beforehand, so the insert of id 1 in the next transaction breaks the primary
    // key.
    transaccio((tx) => inserir(tx, 1));
    transaccio(
      (tx) => {
        inserir(tx, 2);
        tx.executarSql(
          'INSERT INTO MISSATGES (ID_MISSATGE) VALUES (?)',
          [1],
          undefined,
          ambGestor ? (_t, e) => vist.push(e.message ? 'error sentència' : '') : undefined,
        );
        // This statement is in the same batch, after the failing one, and must leave no row
        // either.
        inserir(tx, 3);
      },
      () => vist.push('fallada'),
      () => vist.push('exit'),
    );
    await esperar();
    // A statement's own error handler runs first but does not rescue the transaction: the failure
    // handler still follows, and the success handler is not called.
    expect(vist).toEqual(esperat);
    // Row 2 was inserted before the failure and is undone with the rest; row 1 belongs to the
    // earlier, committed transaction.
    expect((await consultar('SELECT ID_MISSATGE FROM MISSATGES')).map((r) => r.ID_MISSATGE)).toEqual([1]);
  });

  it('binds values: text that looks like SQL is stored as it is', async () => {
    await prepararApp();
    const text = "x'); DROP TABLE MISSATGES; --";
    transaccio((tx) => inserir(tx, 9, text));
    expect((await consultar('SELECT MISSATGE FROM MISSATGES'))[0]!.MISSATGE).toBe(text);
  });

  it('a database that cannot be opened is reported once and every transaction fails', async () => {
    const pl = await prepararApp({ senseDispositiu: true, fallarSql: "no s'ha pogut" });
    const fallades: string[] = [];
    transaccio(() => undefined, (e) => fallades.push(e.message));
    transaccio(() => undefined, (e) => fallades.push(e.message));
    pl.ctl.dispositiuPreparat();
    await esperar();
    // Each transaction gets its own failure call, while the user sees a single alert: table
    // creation stays silent when the error is marked as an opening failure.
    expect(fallades).toHaveLength(2);
    expect(dialegsPendents().map((d) => d.text)).toEqual([TEXT_BD_NO_OBERTA]);
  });

  it('the shared read-failure report only writes the log line', async () => {
    const pl = await prepararApp();
    errorObrirBaseDades({ message: 'x' });
    // The text is fixed: the message x passed in does not appear in the log line.
    expect(pl.ctl.log.at(-1)).toBe("Error a l'accedir a la base de dades local");
    expect(dialegsPendents()).toEqual([]);
  });

  it('a failing table creation shows the critical alert and the app goes on', async () => {
    const pl = await prepararApp({ senseDispositiu: true });
    const run = pl.sql.run.bind(pl.sql);
    // Only batches containing a CREATE fail; all others go to the real run, bound beforehand so
    // that it keeps its object. The stub is in place before the device becomes ready.
    pl.sql.run = async (pas) =>
      pas.statements.some((s) => s.sql.startsWith('CREATE')) ? { ok: false, rows: [], failedAt: 0, error: 'disc ple' } : run(pas);
    crearEstructuraApp();
    pl.ctl.dispositiuPreparat();
    await esperar();
    // errorCrearTaules passes only the text, so the title checked here is the default one of
    // alerta.
    expect(dialegsPendents().map((d) => [d.text, d.titol])).toEqual([
      ["S'ha produït un error crític, la reinstal·lació de l'app podria solucionar el problema.", 'Brumeda'],
    ]);
  });
});
