// Watches #conversesList for the next drawing: the entries replaced, all of them there, and the
// unread counts filled in; then waits for the frame that shows them.

export interface Dibuix {
  /** When the entries were in the list (their counts still hidden). */
  llista: number;
  /** When the last count was filled in. */
  dom: number;
  /** After the next frame: style, layout and paint of the drawing done. */
  pintat: number;
}

const LIMIT_MS = 30_000;

export function despresDelFotograma(): Promise<number> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const canal = new MessageChannel();
      canal.port1.onmessage = () => resolve(performance.now());
      canal.port2.postMessage(0);
    }),
  );
}

/**
 * Resolves at the next list drawing that leaves `entrades` entries with `bombolles` counts shown:
 * the app marks 'brumeda-converses' when a drawing (entries and counts) is done.
 */
export function esperarConverses(entrades: number, bombolles: number): Promise<Dibuix> {
  const ul = document.getElementById('conversesList');
  if (!ul) return Promise.reject(new Error('no hi ha #conversesList'));
  const amagades = ul.getElementsByClassName('bubbleoculta');
  let llista: number | undefined;
  return new Promise((resolve, reject) => {
    const fi = (): void => {
      obs.disconnect();
      marques.disconnect();
      clearTimeout(rellotge);
    };
    const rellotge = setTimeout(() => {
      fi();
      reject(new Error(`la llista no s'ha dibuixat en ${LIMIT_MS} ms (${ul.childElementCount} entrades, ${amagades.length} comptadors amagats)`));
    }, LIMIT_MS);
    // when the entries were all in the list (a redraw in place may change nothing)
    const obs = new MutationObserver(() => {
      if (ul.childElementCount === entrades) llista ??= performance.now();
    });
    obs.observe(ul, { childList: true });
    const marques = new PerformanceObserver((llistaMarques) => {
      if (!llistaMarques.getEntriesByName('brumeda-converses').length) return;
      if (ul.childElementCount !== entrades || entrades - amagades.length < bombolles) return;
      const dom = performance.now();
      fi();
      void despresDelFotograma().then((pintat) => resolve({ llista: llista ?? dom, dom, pintat }));
    });
    marques.observe({ type: 'mark' });
  });
}
