import { vi } from 'vitest';
import type { OpcionsProva } from '../platform/fake/app.ts';

/**
 * For the messaging tests: a fresh run of the whole app in a fresh module graph (screens,
 * dialogs, loader and state start from nothing), with the messaging hooks bound.
 */
export async function muntar(o: OpcionsProva = {}) {
  vi.resetModules();
  const app = await import('../platform/fake/app.ts');
  const pl = await app.prepararApp(o);
  // the tables exist once a transaction queued now has run
  if (!o.fallarSql) await app.consultar('SELECT 1');
  const [sync, converses, compondre, estat, dialegs, carregador, pantalles] = await Promise.all([
    import('./sync.ts'),
    import('./converses.ts'),
    import('./compondre.ts'),
    import('../shell/estat.ts'),
    import('../shell/dialegs.ts'),
    import('../shell/carregador.ts'),
    import('../shell/pantalles.ts'),
  ]);
  converses.lligarHooksMissatgeria();
  const $ = <T extends HTMLElement = HTMLElement>(id: string): T => {
    const e = document.getElementById(id);
    if (!e) throw new Error(`no element #${id}`);
    return e as T;
  };
  /** Stores rows directly, outside the app: [id, text, sender, level, recipient, first id, read]. */
  const inserir = async (...files: [number, string, number | null, string, string, number, number][]): Promise<void> => {
    for (const f of files) {
      await pl.sql.consulta('INSERT INTO MISSATGES VALUES (?, ?, ?, ?, ?, ?, ?)', f);
    }
  };
  const files = (sql = 'SELECT * FROM MISSATGES ORDER BY ID_MISSATGE'): Promise<Record<string, unknown>[]> => pl.sql.consulta(sql);
  const textos = (): string[] => dialegs.dialegsPendents().map((d) => d.text);
  /** Presses the only button of every alert shown. */
  const tancarAlertes = (): void => {
    while (dialegs.dialegsPendents().length > 0) dialegs.respondreDialeg(1);
  };
  return {
    pl,
    esperar: app.esperar,
    sync,
    converses,
    compondre,
    estat: estat.estat,
    dialegs,
    carregador,
    pantalles,
    $,
    inserir,
    files,
    textos,
    tancarAlertes,
  };
}

export type Muntatge = Awaited<ReturnType<typeof muntar>>;

/** A `missatge` reply element. */
export function msg(id: number, inicial = 0, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, missatge: `text ${id}`, dispositiu_id: 9, nivell: 'Tram', receptor: '12', missatge_inicial_id: inicial, ...extra };
}
