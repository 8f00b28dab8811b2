/**
 * Device ready, delivered once: subscribers before it wait for `marcarPreparat`, later ones run
 * at once (in a microtask, as an event would).
 */
export function crearPreparat(): { marcarPreparat(): void; onDeviceReady(fn: () => void): void } {
  let preparat = false;
  const pendents: (() => void)[] = [];
  return {
    marcarPreparat() {
      preparat = true;
      for (const fn of pendents.splice(0)) fn();
    },
    onDeviceReady(fn) {
      if (preparat) queueMicrotask(fn);
      else pendents.push(fn);
    },
  };
}
