// The organizers' console: asks before a removal, keeps a form from being sent twice, and loses
// nothing typed: every edit form's fields are kept in this tab's sessionStorage as they are typed,
// until that form is saved, so that saving one form (which reloads the page), an ended session
// (a login in between) or a refused save gives the others, and it, back as they were.
/* global HTMLFormElement, HTMLInputElement, HTMLTextAreaElement, Element, URLSearchParams, location, sessionStorage */
const PREFIX = 'brumeda.consola.esborrany:';
const ENVIAT = 'brumeda.consola.enviat';
// fields that belong to the page, not to what was typed
const PROPIS = new Set(['csrf', 'vista', 'versio', 'accio']);

const desa = (clau, valor) => {
  try {
    if (valor === undefined) sessionStorage.removeItem(clau);
    else sessionStorage.setItem(clau, valor);
  } catch {
    // storage full or off: the form still works, only without drafts
  }
};
const llegeix = (clau) => {
  try {
    return sessionStorage.getItem(clau);
  } catch {
    return null;
  }
};

const clauDe = (form) => PREFIX + new URL(form.action, location.href).pathname;
const campsEditables = (form) =>
  [...form.elements].filter((el) => (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)
    && el.name && !PROPIS.has(el.name) && el.type !== 'hidden' && el.type !== 'password' && el.type !== 'search');

document.addEventListener('input', (ev) => {
  const form = ev.target instanceof Element ? ev.target.closest('form') : null;
  if (!(form instanceof HTMLFormElement) || form.method !== 'post' || clauDe(form).endsWith('/entrar')) return;
  const camps = campsEditables(form);
  if (camps.length === 0) return;
  // the version the typing started from goes with the draft: a save of it is checked against that
  // one, so that a draft never lands silently over what someone else saved in between
  const clau = clauDe(form);
  const versio = form.elements.namedItem('versio');
  let base = versio instanceof HTMLInputElement ? versio.value : undefined;
  try {
    const abans = JSON.parse(llegeix(clau) ?? 'null');
    if (abans && typeof abans['\u0000versio'] === 'string') base = abans['\u0000versio'];
  } catch {
    // a draft that does not read is replaced
  }
  const esborrany = Object.fromEntries(camps.map((el) => [el.name, el.value]));
  if (base !== undefined) esborrany['\u0000versio'] = base;
  desa(clau, JSON.stringify(esborrany));
});

document.addEventListener('submit', (ev) => {
  const form = ev.target;
  if (!(form instanceof HTMLFormElement)) return;
  const pregunta = form.dataset.confirma;
  if (pregunta && !window.confirm(pregunta)) {
    ev.preventDefault();
    return;
  }
  if (form.dataset.enviat === '1') {
    ev.preventDefault();
    return;
  }
  form.dataset.enviat = '1';
  if (form.method === 'post') desa(ENVIAT, new URL(form.action, location.href).pathname);
});

document.addEventListener('DOMContentLoaded', () => {
  // A save that went through: its draft is done with. (Any other page keeps every draft.)
  const enviat = llegeix(ENVIAT);
  if (enviat && (new URLSearchParams(location.search).has('fet') || document.querySelector('.avis'))) {
    desa(PREFIX + enviat, undefined);
    desa(PREFIX + enviat.replace(/\/esborrar$/, ''), undefined);
  }
  desa(ENVIAT, undefined);
  for (const form of document.querySelectorAll('form[method="post"]')) {
    const text = llegeix(clauDe(form));
    if (!text) continue;
    let esborrany;
    try {
      esborrany = JSON.parse(text);
    } catch {
      continue;
    }
    const versio = form.elements.namedItem('versio');
    if (versio instanceof HTMLInputElement && typeof esborrany['\u0000versio'] === 'string') {
      // a refused save shows the stored version beside the form: from now on the draft is based on it
      if (form.querySelector('.desat')) {
        esborrany['\u0000versio'] = versio.value;
        desa(clauDe(form), JSON.stringify(esborrany));
      } else versio.value = esborrany['\u0000versio'];
    }
    let canviat = false;
    for (const el of campsEditables(form)) {
      if (typeof esborrany[el.name] === 'string' && esborrany[el.name] !== el.value) {
        el.value = esborrany[el.name];
        canviat = true;
      }
    }
    if (!canviat) continue;
    const details = form.closest('details');
    if (details) details.open = true;
    const nota = document.createElement('p');
    nota.className = 'esborrany';
    nota.setAttribute('role', 'status');
    nota.textContent = 'Hi ha canvis sense desar, recuperats d\'abans. ';
    const descarta = document.createElement('button');
    descarta.type = 'button';
    descarta.textContent = 'Descarta els canvis';
    descarta.addEventListener('click', () => {
      desa(clauDe(form), undefined);
      location.reload();
    });
    nota.append(descarta);
    form.prepend(nota);
  }
});
