/*
 * Starts the organizers' server on a database under /tmp. When the file does not exist yet, the
 * run fills it with 6000 messages in one transaction and exits, so a second run is needed to
 * listen on port 18181, until SIGINT.
 */
import fs from 'node:fs';
import { crearServidor } from './src/app.ts';
import { destinacio, RECEPTOR_TOTS, SECTOR, TOTS, TRAM } from './src/regles.ts';
const dbPath = '/tmp/pf/b.db';
const nou = !fs.existsSync(dbPath);
const s = await crearServidor({ dbPath, missatgesDemo: false });
if (nou) { const { dades } = s; const coord = dades.organitzador('coord1')!; const resp = dades.organitzador('resp1')!;
s.db.transaction(() => { for (let i = 0; i < 6000; i++) {
  // The first match wins: 0 and 200 go to TOTS, 25 to sector 2, 15 to tram 16.
  const [org, nivell, receptor] = i % 40 === 0 ? [coord, TOTS, RECEPTOR_TOTS] : i % 25 === 0 ? [coord, SECTOR, String((i % 4) + 1)] : i % 15 === 0 ? [resp, TRAM, String((i % 250) + 1)] : [coord, TRAM, String((i % 999) + 1)];
  dades.crearMissatge({ org, dispositiuId: 0, text: `Avís número ${i}: tothom al seu lloc, gràcies.`, desti: destinacio(dades.ctx, org, nivell, receptor)! }); } })();
  await s.close(); process.exit(0); }
await s.app.listen({ port: 18181, host: '127.0.0.1' });
console.log('ready');
process.on('SIGINT', async () => { await s.close(); process.exit(0); });
