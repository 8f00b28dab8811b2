// Playwright's global set-up: the browser tests run against the compiled server, built afresh.
import { construir } from '../organizers-server/construir.mjs';

export default async function (): Promise<void> {
  await construir();
}
