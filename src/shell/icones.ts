// SVG icons of the screens, taken from the ionicons package at build time.
// The start screen's menu icons are written inline in index.html (same files),
// so that the first paint needs no script; the ones here are set by pantalles.ts
// into the header buttons and the footer bar when the screens are readied.
import home from '../../node_modules/ionicons/dist/svg/home.svg?raw';
import chevronBack from '../../node_modules/ionicons/dist/svg/chevron-back.svg?raw';
import close from '../../node_modules/ionicons/dist/svg/close.svg?raw';
import add from '../../node_modules/ionicons/dist/svg/add.svg?raw';
import calendar from '../../node_modules/ionicons/dist/svg/calendar.svg?raw';
import calendarOutline from '../../node_modules/ionicons/dist/svg/calendar-outline.svg?raw';
import navigate from '../../node_modules/ionicons/dist/svg/navigate.svg?raw';
import navigateOutline from '../../node_modules/ionicons/dist/svg/navigate-outline.svg?raw';
import xat from '../../node_modules/ionicons/dist/svg/chatbubble-ellipses.svg?raw';
import xatOutline from '../../node_modules/ionicons/dist/svg/chatbubble-ellipses-outline.svg?raw';
import camera from '../../node_modules/ionicons/dist/svg/camera.svg?raw';
import cameraOutline from '../../node_modules/ionicons/dist/svg/camera-outline.svg?raw';
import medkit from '../../node_modules/ionicons/dist/svg/medkit.svg?raw';
import medkitOutline from '../../node_modules/ionicons/dist/svg/medkit-outline.svg?raw';
import settings from '../../node_modules/ionicons/dist/svg/settings.svg?raw';
import settingsOutline from '../../node_modules/ionicons/dist/svg/settings-outline.svg?raw';

/** Decorative: the button that holds the icon carries the accessible name. */
function decoratiu(svg: string): string {
  return svg.trim().replace('<svg ', '<svg aria-hidden="true" focusable="false" ');
}

/** Header button icons, by the name written in the markup's `data-icona`. */
export const iconesCapcalera: Readonly<Record<string, string>> = {
  inici: decoratiu(home),
  enrere: decoratiu(chevronBack),
  tanca: decoratiu(close),
  afegir: decoratiu(add),
};

/** Footer entries, by `data-entrada`: [icon while marked, icon otherwise]. */
export const iconesPeu: Readonly<Record<string, readonly [string, string]>> = {
  calendari: [decoratiu(calendar), decoratiu(calendarOutline)],
  ruta: [decoratiu(navigate), decoratiu(navigateOutline)],
  missatges: [decoratiu(xat), decoratiu(xatOutline)],
  foto: [decoratiu(camera), decoratiu(cameraOutline)],
  emergencies: [decoratiu(medkit), decoratiu(medkitOutline)],
  configuracio: [decoratiu(settings), decoratiu(settingsOutline)],
};
