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

/** Resolves once `entrades` new entries are drawn with `bombolles` counts shown. */
export function esperarConverses(entrades: number, bombolles: number): Promise<Dibuix> {
  const ul = document.getElementById('conversesList');
  if (!ul) return Promise.reject(new Error('no hi ha #conversesList'));
  const abans = ul.firstElementChild;
  const amagades = ul.getElementsByClassName('bubbleoculta');
  let llista: number | undefined;
  return new Promise((resolve, reject) => {
    const rellotge = setTimeout(() => {
      obs.disconnect();
      reject(new Error(`la llista no s'ha dibuixat en ${LIMIT_MS} ms (${ul.childElementCount} entrades, ${amagades.length} comptadors amagats)`));
    }, LIMIT_MS);
    const obs = new MutationObserver(() => {
      if (ul.firstElementChild === abans || ul.childElementCount !== entrades) return;
      llista ??= performance.now();
      if (entrades - amagades.length < bombolles) return;
      const dom = performance.now();
      obs.disconnect();
      clearTimeout(rellotge);
      void despresDelFotograma().then((pintat) => resolve({ llista: llista ?? dom, dom, pintat }));
    });
    obs.observe(ul, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
  });
}
