// Where keyboard focus goes back once what held it ends. A modal dialog and the loader each make
// the screens inert while shown, so a screen that comes into view meanwhile cannot take the focus
// itself; the screen layer takes it once nothing blocks any more. The dialogs and the loader tell
// this module when they let go; the screen layer says what to do then. No imports, so that the
// dialogs and the loader stay usable without the screens.

let enAlliberar: (() => void) | undefined;

/** The screen layer's handler, run each time a dialog queue empties or the loader hides. */
export function quanEsAlliberiFocus(fn: () => void): void {
  enAlliberar = fn;
}

export function focusAlliberat(): void {
  try {
    enAlliberar?.();
  } catch (error) {
    setTimeout(() => { throw error; });
  }
}

/** True while a modal dialog or the loader keeps the screens from taking focus. */
export function focusBloquejat(): boolean {
  if (typeof document === 'undefined') return false;
  if (document.querySelector('dialog[open]')) return true;
  const carregador = document.getElementById('carregador');
  return carregador !== null && !carregador.hidden;
}
