// Vitest's global set-up: the server tests that start the server as its own process start the
// compiled one (organizers-server/dist/main.js), as it is deployed, built afresh for the run.
import { construir } from '../construir.mjs';

export default async function (): Promise<void> {
  await construir();
}
