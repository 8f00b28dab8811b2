import type { MapPort } from './ports.ts';

/**
 * A map port whose code is fetched at the first `load`, so the start loads none of it. The other
 * calls come only after a load has called back, when the code is in place.
 */
export function mapaMandros(crear: () => Promise<MapPort>, log: (line: string) => void): MapPort {
  let port: MapPort | undefined;
  let promesa: Promise<MapPort> | undefined;
  const actual = (): MapPort => {
    if (!port) throw new Error('La biblioteca de mapes no està carregada');
    return port;
  };
  return {
    load(onLoaded) {
      promesa ??= crear().then((p) => (port = p));
      promesa.then(
        (p) => p.load(onLoaded),
        (e: unknown) => {
          // a failed fetch of our own code is tried again at the next load
          promesa = undefined;
          log(`No s'ha pogut carregar el mapa: ${e instanceof Error ? e.message : 'desconegut'}`);
        },
      );
    },
    createMap: (container, options) => actual().createMap(container, options),
    createDirectionsService: () => actual().createDirectionsService(),
    createDirectionsRenderer: () => actual().createDirectionsRenderer(),
  };
}
