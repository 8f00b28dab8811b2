/** The element with this id; throws when the markup lacks it (a fault of the build, not of input). */
export function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const e = document.getElementById(id);
  if (!e) throw new Error(`Falta l'element #${id}`);
  return e as T;
}

/** The value of an entry field, or "" when the field does not exist. */
export function valorCamp(id: string): string {
  const e = document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement | null;
  return e?.value ?? '';
}

export function buidarCamp(id: string): void {
  const e = document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null;
  if (e) e.value = '';
}
