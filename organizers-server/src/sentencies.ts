// A migration file's statements, cut at the `;` that end them, as the engines read them: a `;`
// inside a quoted text or name, a dollar-quoted body (PostgreSQL's `$$ … $$` or `$tag$ … $tag$`),
// a comment, or the BEGIN … END body of a trigger (SQLite) does not end a statement.

const PARAULA = /[A-Za-z_][A-Za-z0-9_$]*/y;
const DOLAR = /\$([A-Za-z_][A-Za-z0-9_]*)?\$/y;

/** The statements of `sql`, each trimmed, without its `;`, comments left out; empty ones dropped. */
export function dividirSentencies(sql: string): string[] {
  const sentencies: string[] = [];
  let actual = '';
  // Inside a trigger's body: its BEGIN, and the CASE … END within it, nest.
  let esDisparador = false;
  let nivell = 0;
  let paraules = 0;
  let i = 0;
  const tancar = (): void => {
    const s = actual.trim();
    if (s !== '') sentencies.push(s);
    actual = '';
    esDisparador = false;
    nivell = 0;
    paraules = 0;
  };
  while (i < sql.length) {
    const c = sql[i]!;
    const seguent = sql[i + 1];
    if (c === '-' && seguent === '-') {
      const fi = sql.indexOf('\n', i);
      i = fi < 0 ? sql.length : fi;
      actual += ' ';
      continue;
    }
    if (c === '/' && seguent === '*') {
      const fi = sql.indexOf('*/', i + 2);
      i = fi < 0 ? sql.length : fi + 2;
      actual += ' ';
      continue;
    }
    if (c === "'" || c === '"') {
      // E'…' takes backslash escapes; elsewhere a doubled quote stands for itself
      const ambBarra = c === "'" && /(^|[^A-Za-z0-9_])[Ee]$/.test(actual);
      let j = i + 1;
      for (;;) {
        if (j >= sql.length) throw new Error(`text entre cometes sense tancar: ${sql.slice(i, i + 40)}`);
        if (ambBarra && sql[j] === '\\') j += 2;
        else if (sql[j] === c && sql[j + 1] === c) j += 2;
        else if (sql[j] === c) break;
        else j++;
      }
      actual += sql.slice(i, j + 1);
      i = j + 1;
      continue;
    }
    if (c === '$') {
      DOLAR.lastIndex = i;
      const m = DOLAR.exec(sql);
      // `$1`-style parameters are not quotes, nor a `$` inside a name (handled with the words)
      if (m) {
        const fi = sql.indexOf(m[0], i + m[0].length);
        if (fi < 0) throw new Error(`cos ${m[0]} sense tancar`);
        actual += sql.slice(i, fi + m[0].length);
        i = fi + m[0].length;
        continue;
      }
    }
    if (/[A-Za-z_]/.test(c)) {
      PARAULA.lastIndex = i;
      const p = PARAULA.exec(sql)![0];
      const P = p.toUpperCase();
      if (paraules < 3 && P === 'TRIGGER' && /^\s*CREATE\s+((TEMP|TEMPORARY)\s+)?$/i.test(actual)) esDisparador = true;
      paraules++;
      if (esDisparador) {
        if (P === 'BEGIN' || (P === 'CASE' && nivell > 0)) nivell++;
        else if (P === 'END' && nivell > 0) nivell--;
      }
      actual += p;
      i += p.length;
      continue;
    }
    if (c === ';' && nivell === 0) {
      tancar();
      i++;
      continue;
    }
    actual += c;
    i++;
  }
  tancar();
  return sentencies;
}
