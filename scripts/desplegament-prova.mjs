// scripts/desplegament-prova.sh's checks of a started server: it waits for the address line in
// the log file, asks what the container's health check and an orchestrator ask, then SIGTERM.
import fs from 'node:fs';

const [fitxer, pid] = process.argv.slice(2);
const fi = Date.now() + 30_000;
let base;
while (!base) {
  const m = /^Brumeda: (http:\/\/127\.0\.0\.1:\d+)\/$/m.exec(fs.existsSync(fitxer) ? fs.readFileSync(fitxer, 'utf8') : '');
  if (m) base = m[1];
  else if (Date.now() > fi) throw new Error(`the server did not start:\n${fs.readFileSync(fitxer, 'utf8')}`);
  else await new Promise((r) => setTimeout(r, 100));
}
const comprovar = (nom, ok) => {
  if (!ok) throw new Error(`${nom}: KO\n${fs.readFileSync(fitxer, 'utf8')}`);
  console.log(`${nom}: OK`);
};
comprovar('/salut', (await fetch(`${base}/salut`)).ok);
comprovar('/preparat', (await fetch(`${base}/preparat`)).ok);
comprovar('the app at /', (await (await fetch(`${base}/`)).text()).includes('<title'));
const v = await fetch(`${base}/tervolan/no-cache/public/api/v1/validar`, {
  method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'tram=3&usuari=coord1&contrasenya=coord-demo',
});
comprovar('validar', (await v.json()).es_usuari === true);
process.kill(Number(pid), 'SIGTERM');
