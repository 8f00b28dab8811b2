// The organizers' server alone in this process, on a database already seeded, for
// bench/servidor.ts: `tsx bench/servidor-fill.ts FILE [sense-memoria]`. Prints the line the
// server's own entry point prints once it listens.
import { crearServidor } from '../organizers-server/src/app.ts';

const [dbPath, mode] = process.argv.slice(2);
if (!dbPath) throw new Error('falta el fitxer de la base de dades');
const s = await crearServidor({ dbPath, missatgesDemo: false, ...(mode === 'sense-memoria' ? { memoriaMissatges: false } : {}) });
const url = await s.app.listen({ port: 0, host: '127.0.0.1' });
console.log(`Brumeda: ${url}/`);
process.on('SIGTERM', () => void s.close().then(() => process.exit(0)));
