import type { DirectionsRenderer, DirectionsRequest, DirectionsResult, DirectionsService, LatLng, MapPort, MapView } from '../ports.ts';

/**
 * The map of this machine, which cannot reach the map provider: the same port, drawn as SVG
 * (the centre, and for a route its origin, destination and line) in a Web Mercator projection
 * like the provider's, so zoom levels mean the same. Its directions service answers "OK" with a
 * road-like line from origin to destination, or the failure status it was set up with.
 *
 * It runs under a strict content security policy: elements are made with the DOM, styles come
 * from classes and SVG presentation attributes, never from style attributes or evaluated code.
 * What it draws carries its coordinates in data attributes, so tests can read it.
 */

export interface OpcionsMapaStandin {
  /** The status of every directions answer: "OK" (a route) unless set otherwise. */
  estatDireccions?: string;
  /** Milliseconds before a directions answer arrives. */
  retardDireccions?: number;
  /** Milliseconds the library takes to "load" the first time. */
  retardCarrega?: number;
}

const SVG = 'http://www.w3.org/2000/svg';
const TESSELLA = 256;
const MARGE = 40;

interface Ruta {
  cami: LatLng[];
}

interface Intern {
  svg: SVGSVGElement;
  centre: LatLng;
  zoom: number;
  w: number;
  h: number;
  ruta: Ruta | undefined;
}

const interns = new WeakMap<MapView, Intern>();

const finit = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const esPunt = (p: unknown): p is LatLng => p !== null && typeof p === 'object' && finit((p as LatLng).lat) && finit((p as LatLng).lng);

function aPixels(p: LatLng, zoom: number): { x: number; y: number } {
  const escala = TESSELLA * 2 ** zoom;
  const sin = Math.min(Math.max(Math.sin((p.lat * Math.PI) / 180), -0.9999), 0.9999);
  return { x: ((p.lng + 180) / 360) * escala, y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * escala };
}

function dePixels(x: number, y: number, zoom: number): LatLng {
  const escala = TESSELLA * 2 ** zoom;
  const n = Math.PI - (2 * Math.PI * y) / escala;
  return { lat: (180 / Math.PI) * Math.atan(Math.sinh(n)), lng: (x / escala) * 360 - 180 };
}

function enPantalla(m: Intern, p: LatLng): { x: number; y: number } {
  const c = aPixels(m.centre, m.zoom);
  const q = aPixels(p, m.zoom);
  return { x: m.w / 2 + q.x - c.x, y: m.h / 2 + q.y - c.y };
}

function element<K extends keyof SVGElementTagNameMap>(nom: K, atributs: Record<string, string | number>): SVGElementTagNameMap[K] {
  const el = document.createElementNS(SVG, nom);
  for (const [k, v] of Object.entries(atributs)) el.setAttribute(k, String(v));
  return el;
}

const coord = (p: LatLng): string => `${p.lat.toFixed(6)},${p.lng.toFixed(6)}`;

function marcador(classe: string, p: { x: number; y: number }, punt: LatLng, color: string): SVGGElement {
  const g = element('g', { class: classe, 'data-coord': coord(punt), transform: `translate(${p.x.toFixed(1)} ${p.y.toFixed(1)})` });
  g.append(
    element('path', { d: 'M0 0 C-9 -12 -11 -16 -11 -21 A11 11 0 1 1 11 -21 C11 -16 9 -12 0 0 Z', fill: color, stroke: '#fff', 'stroke-width': 2 }),
    element('circle', { cx: 0, cy: -21, r: 4, fill: '#fff' }),
  );
  return g;
}

function dibuixar(m: Intern): void {
  const { svg, w, h } = m;
  svg.setAttribute('viewBox', `0 0 ${w} ${h}`);
  svg.setAttribute('data-centre', coord(m.centre));
  svg.setAttribute('data-zoom', String(m.zoom));
  const fons = element('rect', { x: 0, y: 0, width: w, height: h, fill: '#e9eef1' });
  const quadricula = element('g', { stroke: '#d3dce2', 'stroke-width': 1 });
  // a graticule every tenth of a degree at this zoom's scale (about 18 px at zoom 8)
  const pas = Math.max(24, ((TESSELLA * 2 ** m.zoom) / 360) * 0.25);
  const origen = enPantalla(m, { lat: 0, lng: 0 });
  for (let x = ((origen.x % pas) + pas) % pas; x < w; x += pas) quadricula.append(element('line', { x1: x.toFixed(1), y1: 0, x2: x.toFixed(1), y2: h }));
  for (let y = ((origen.y % pas) + pas) % pas; y < h; y += pas) quadricula.append(element('line', { x1: 0, y1: y.toFixed(1), x2: w, y2: y.toFixed(1) }));
  const capes: SVGElement[] = [fons, quadricula];
  if (m.ruta && m.ruta.cami.length >= 2) {
    const punts = m.ruta.cami.map((p) => enPantalla(m, p));
    const d = punts.map((p, i) => `${i === 0 ? 'M' : 'L'}${p.x.toFixed(1)} ${p.y.toFixed(1)}`).join(' ');
    capes.push(
      element('path', { d, fill: 'none', stroke: '#fff', 'stroke-width': 9, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' }),
      element('path', {
        class: 'mapa-ruta', d, fill: 'none', stroke: '#1a66d2', 'stroke-width': 5, 'stroke-linecap': 'round', 'stroke-linejoin': 'round',
        'data-punts': punts.length,
      }),
    );
    const primer = m.ruta.cami[0] as LatLng;
    const darrer = m.ruta.cami[m.ruta.cami.length - 1] as LatLng;
    capes.push(marcador('mapa-origen', enPantalla(m, primer), primer, '#1d8a4a'), marcador('mapa-desti', enPantalla(m, darrer), darrer, '#d3263a'));
  }
  const centre = element('g', { class: 'mapa-centre', 'data-coord': coord(m.centre), transform: `translate(${(w / 2).toFixed(1)} ${(h / 2).toFixed(1)})` });
  // a cross hair: the map's centre (the phone's fix when the map is built)
  centre.append(
    element('circle', { r: 9, fill: 'none', stroke: '#17212b', 'stroke-width': 1.5 }),
    element('path', { d: 'M-15 0H-5M5 0H15M0 -15V-5M0 5V15', stroke: '#17212b', 'stroke-width': 1.5 }),
  );
  const llegenda = element('text', { x: 8, y: h - 10, 'font-size': 12, fill: '#5a6675' });
  llegenda.textContent = `Mapa de proves · zoom ${m.zoom}`;
  capes.push(centre, llegenda);
  svg.replaceChildren(...capes);
  // the picture's name says what it shows now: a screen reader hears that a route was drawn
  let metres = 0;
  const cami = m.ruta?.cami ?? [];
  for (let i = 1; i < cami.length; i++) metres += distanciaM(cami[i - 1] as LatLng, cami[i] as LatLng);
  svg.setAttribute('aria-label', cami.length >= 2
    ? `Mapa amb la ruta fins a la destinació, ${(metres / 1000).toFixed(1).replace('.', ',')} km`
    : 'Mapa');
}

/** Centre and zoom that show every point, as the provider's renderer does with a new route. */
function ajustar(m: Intern, punts: LatLng[]): void {
  let zoom = 18;
  for (; zoom > 0; zoom--) {
    const px = punts.map((p) => aPixels(p, zoom));
    const ample = Math.max(...px.map((p) => p.x)) - Math.min(...px.map((p) => p.x));
    const alt = Math.max(...px.map((p) => p.y)) - Math.min(...px.map((p) => p.y));
    if (ample <= m.w - 2 * MARGE && alt <= m.h - 2 * MARGE) break;
  }
  const px = punts.map((p) => aPixels(p, zoom));
  const x = (Math.max(...px.map((p) => p.x)) + Math.min(...px.map((p) => p.x))) / 2;
  const y = (Math.max(...px.map((p) => p.y)) + Math.min(...px.map((p) => p.y))) / 2;
  m.zoom = zoom;
  m.centre = dePixels(x, y, zoom);
}

function distanciaM(a: LatLng, b: LatLng): number {
  const r = Math.PI / 180;
  const s = Math.sin(((b.lat - a.lat) * r) / 2) ** 2 + Math.cos(a.lat * r) * Math.cos(b.lat * r) * Math.sin(((b.lng - a.lng) * r) / 2) ** 2;
  return 2 * 6371000 * Math.asin(Math.sqrt(s));
}

/** A road-like line: the straight way with gentle bends, the same for the same ends. */
export function camiSimulat(origen: LatLng, desti: LatLng): LatLng[] {
  const n = 16;
  const dLat = desti.lat - origen.lat;
  const dLng = desti.lng - origen.lng;
  return Array.from({ length: n + 1 }, (_, i) => {
    const t = i / n;
    const corba = Math.sin(t * Math.PI * 3) * Math.sin(t * Math.PI) * 0.06;
    return { lat: origen.lat + dLat * t - dLng * corba, lng: origen.lng + dLng * t + dLat * corba };
  });
}

function resultat(request: DirectionsRequest, status: string): Record<string, unknown> {
  if (status !== 'OK') return { status, request, routes: [], geocoded_waypoints: [] };
  const cami = camiSimulat(request.origin, request.destination);
  let metres = 0;
  for (let i = 1; i < cami.length; i++) metres += distanciaM(cami[i - 1] as LatLng, cami[i] as LatLng);
  const segons = Math.round(metres / (70 / 3.6));
  return {
    status,
    request,
    geocoded_waypoints: [],
    routes: [{
      summary: 'Ruta de proves',
      overview_path: cami,
      legs: [{
        start_location: request.origin,
        end_location: request.destination,
        distance: { value: Math.round(metres), text: `${(metres / 1000).toFixed(1)} km` },
        duration: { value: segons, text: `${Math.round(segons / 60)} min` },
      }],
      warnings: [],
    }],
  };
}

/** The line of a directions answer, when it has one. */
function camiDe(result: DirectionsResult): LatLng[] | undefined {
  const routes = (result as { routes?: unknown } | null)?.routes;
  const cami = Array.isArray(routes) ? (routes[0] as { overview_path?: unknown } | undefined)?.overview_path : undefined;
  return Array.isArray(cami) && cami.length >= 2 && cami.every(esPunt) ? cami.map((p) => ({ lat: p.lat, lng: p.lng })) : undefined;
}

export function crearMapaStandin(o: OpcionsMapaStandin = {}): MapPort {
  const estatDireccions = o.estatDireccions ?? 'OK';
  let carregada: Promise<void> | undefined;

  return {
    load(onLoaded) {
      carregada ??= new Promise((r) => setTimeout(r, o.retardCarrega ?? 20));
      void carregada.then(() => setTimeout(onLoaded, 0));
    },
    createMap(container, options) {
      const svg = element('svg', { class: 'mapa-standin', width: '100%', height: '100%', role: 'img', 'aria-label': 'Mapa' });
      const m: Intern = {
        svg,
        centre: esPunt(options.center) ? { ...options.center } : { lat: 0, lng: 0 },
        zoom: finit(options.zoom) ? Math.round(options.zoom) : 8,
        w: container.clientWidth || 360,
        h: container.clientHeight || 560,
        ruta: undefined,
      };
      const vista: MapView = {
        setCenter(p) {
          if (!esPunt(p)) return;
          m.centre = { lat: p.lat, lng: p.lng };
          dibuixar(m);
        },
        setZoom(z) {
          if (!finit(z)) return;
          m.zoom = Math.round(z);
          dibuixar(m);
        },
      };
      interns.set(vista, m);
      container.replaceChildren(svg);
      dibuixar(m);
      return vista;
    },
    createDirectionsService(): DirectionsService {
      return {
        route(request, callback) {
          const valida = esPunt(request.origin) && esPunt(request.destination);
          const status = valida ? estatDireccions : 'INVALID_REQUEST';
          setTimeout(() => callback(resultat(request, status), status), o.retardDireccions ?? 150);
        },
      };
    },
    createDirectionsRenderer(): DirectionsRenderer {
      let mapa: Intern | undefined;
      let cami: LatLng[] | undefined;
      const posar = (): void => {
        if (!mapa || !cami) return;
        mapa.ruta = { cami };
        ajustar(mapa, cami);
        dibuixar(mapa);
      };
      return {
        setMap(map) {
          if (mapa?.ruta && cami && mapa.ruta.cami === cami) {
            mapa.ruta = undefined;
            dibuixar(mapa);
          }
          mapa = map ? interns.get(map) : undefined;
          posar();
        },
        setDirections(result) {
          const nou = camiDe(result);
          if (!nou) return;
          cami = nou;
          posar();
        },
      };
    },
  };
}
