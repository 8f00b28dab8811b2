// The control room's pages: the figures of the server's stream (one per open
// page) drawn as they come, with the same texts and colours as the server's
// first draw. Texts go in as text, never as markup.
/* global EventSource */
(() => {
  const main = document.querySelector('main[data-flux]');
  // Without a stream address or EventSource, the page simply keeps the server's first draw.
  if (!main || typeof EventSource === 'undefined') return;
  const vista = main.dataset.vista;
  const directe = document.getElementById('directe');
  const fmt = (n) => Number(n).toLocaleString('ca-ES');
  const TEXT = { ok: 'Complet', sota: "Sota l'objectiu", baix: 'Molt per sota' };
  // With a target of 10, 10 or more is 'ok', 5 to 9 is 'sota' and 4 or fewer is 'baix'. The result
  // is both the CSS class and the key into TEXT.
  const estat = (n, obj) => (n >= obj ? 'ok' : n * 2 >= obj ? 'sota' : 'baix');
  const posar = (id, text) => {
    const el = document.getElementById(id);
    if (el) el.textContent = text;
  };
  const cela = (tag, text, classe) => {
    const el = document.createElement(tag);
    el.textContent = text;
    if (classe) el.className = classe;
    if (tag === 'th') el.scope = 'row';
    return el;
  };

  // Both ends of a sector's range belong to it. A tram in no sector gives undefined, and its name
  // cell stays empty.
  const sectorDe = (sectors, t) => sectors.find((s) => t >= s.primer && t <= s.ultim);

  const cobertura = (d) => {
    const sota = d.trams.filter(([, n]) => n < d.objectiu);
    posar('total', fmt(d.total));
    posar('sota', fmt(sota.length));
    posar('obj', fmt(d.objectiu));
    for (const s of d.sectors) {
      const fila = document.getElementById(`s-${s.id}`);
      if (!fila) continue;
      const c = fila.querySelectorAll('td');
      if (c.length === 3) {
        c[0].textContent = fmt(s.actius);
        // The phones a sector needs: 20 trams with a target of 10 give 200.
        c[1].textContent = fmt(s.trams * d.objectiu);
        c[2].textContent = fmt(s.sota);
      }
    }
    for (const [t, n] of d.trams) {
      const punt = document.getElementById(`m-${t}`);
      if (!punt) continue;
      // Set as an attribute because className is not a plain string on SVG elements.
      punt.setAttribute('class', estat(n, d.objectiu));
      const titol = punt.querySelector('title');
      if (titol) titol.textContent = `Tram ${t}: ${n}`;
    }
    // under target first, the furthest short first; then the rest in tram order
    const ordre = [...sota].sort((a, b) => a[1] - b[1] || a[0] - b[0]).concat(d.trams.filter(([, n]) => n >= d.objectiu));
    const cos = document.getElementById('trams');
    if (!cos) return;
    // The rows are built off the page and swapped in at once, so the table is never seen half
    // filled.
    const nou = document.createDocumentFragment();
    for (const [t, n] of ordre) {
      const e = estat(n, d.objectiu);
      const tr = document.createElement('tr');
      tr.id = `t-${t}`;
      tr.className = e;
      tr.append(cela('th', String(t)), cela('td', sectorDe(d.sectors, t)?.nom ?? ''), cela('td', fmt(n), 'n'), cela('td', TEXT[e], 'estat'));
      nou.append(tr);
    }
    cos.replaceChildren(nou);
  };

  const abast = (llista) => {
    const cos = document.getElementById('abast');
    if (!cos) return;
    // Each new row goes on top, so the list is walked backwards: 3, 2, 1 is added as 1, 2, 3 and
    // ends with 3 first. The copy keeps reverse from changing the received list.
    for (const m of [...llista].reverse()) {
      let fila = document.getElementById(`a-${m.id}`);
      if (!fila) {
        // a message newer than the page: its row on top
        fila = document.createElement('tr');
        fila.id = `a-${m.id}`;
        const th = document.createElement('th');
        th.scope = 'row';
        const peu = document.createElement('small');
        // The first 16 characters of the creation time reach as far as the minutes.
        peu.textContent = `${m.etiqueta}${m.inicial ? ' · resposta' : ''} · ${m.remitent} · ${m.creat.slice(0, 16).replace('T', ' ')} UTC`;
        th.append(cela('span', m.text, 'text'), ' ', peu);
        fila.append(th);
        // The cells start empty and carry their field's name, so the loop below fills new rows and
        // existing ones alike.
        for (const [camp, nom] of [['audiencia', 'Audiència'], ['lliurats', 'Lliurats'], ['pendents', 'Pendents'], ['refusats', 'Refusats o morts'], ['obtinguts', 'Obtinguts']]) {
          const td = cela('td', '', 'n');
          td.dataset.camp = camp;
          td.dataset.nom = nom;
          fila.append(td);
        }
        cos.prepend(fila);
      }
      for (const td of fila.querySelectorAll('td[data-camp]')) {
        const camp = td.dataset.camp;
        // One column adds two figures: 2 refused and 1 dead show as 3.
        td.textContent = fmt(camp === 'refusats' ? m.refusats + m.morts : m[camp]);
      }
    }
  };

  const font = new EventSource(main.dataset.flux);
  // The view's name is also the name of the stream event it listens for.
  font.addEventListener(vista, (ev) => {
    let d;
    try {
      d = JSON.parse(ev.data);
    } catch {
      // A message that does not parse is skipped: the figures and the time of the last update
      // stay.
      return;
    }
    if (vista === 'cobertura') cobertura(d);
    else abast(d);
    if (directe) directe.textContent = `En directe: actualitzat a les ${new Date().toLocaleTimeString('ca-ES')}.`;
  });
  font.addEventListener('error', () => {
    if (!directe) return;
    // EventSource reconnects by itself unless it is closed, so only then is the user asked to
    // reload.
    directe.textContent = font.readyState === EventSource.CLOSED
      ? "S'ha perdut l'actualització en directe: torna a carregar la pàgina."
      : 'Tornant a connectar…';
  });
})();
