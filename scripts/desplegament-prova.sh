#!/usr/bin/env bash
# The server as the container image (Dockerfile) holds it, tried without a container engine: in a
# temporary folder, only the server's production packages (npm ci --omit=dev of its workspace),
# the built app and the compiled server; started with node as the image starts it, asked for its
# health, readiness, the app and a validation, and stopped with SIGTERM, which it must drain and
# end with 0.
#   scripts/desplegament-prova.sh
set -euo pipefail
cd "$(dirname "$0")/.."
ARREL=$(pwd)
DIR=$(mktemp -d /tmp/brumeda-desplegament-XXXXXX)
PID=''
netejar() {
  if [ -n "$PID" ] && kill -0 "$PID" 2>/dev/null; then kill -KILL "$PID"; fi
  rm -rf "$DIR"
}
trap netejar EXIT

mkdir -p "$DIR/organizers-server"
cp package.json package-lock.json "$DIR/"
cp organizers-server/package.json "$DIR/organizers-server/"
(cd "$DIR" && npm ci --omit=dev --workspace organizers-server --no-audit --no-fund --loglevel=error)
for p in @capacitor/core @sqlite.org/sqlite-wasm vite tsx esbuild typescript vitest; do
  if [ -e "$DIR/node_modules/$p" ]; then echo "ERROR: $p is among the server's production packages" >&2; exit 1; fi
done
echo "server's production packages: $(find "$DIR/node_modules" -name package.json -not -path '*/node_modules/*/node_modules/*/*' -path '*/node_modules/*' | wc -l) package.json files, $(du -sh "$DIR/node_modules" | cut -f1)"

[ -f dist/index.html ] || npm run build
npm run build:servidor >/dev/null
cp -r dist "$DIR/dist"
cp -r organizers-server/dist organizers-server/migracions organizers-server/consola "$DIR/organizers-server/"

cd "$DIR"
NODE_ENV=production BRUMEDA_URL_PUBLICA=http://127.0.0.1 HOST=127.0.0.1 PORT=0 BRUMEDA_DIST="$DIR/dist" BRUMEDA_DB="$DIR/dades/brumeda.db" BRUMEDA_FOTOS="$DIR/dades/fotos" \
  BRUMEDA_GRACIA_TANCAMENT_MS=200 node organizers-server/dist/main.js >"$DIR/servidor.log" 2>&1 &
PID=$!
node "$ARREL/scripts/desplegament-prova.mjs" "$DIR/servidor.log" "$PID"
for _ in $(seq 100); do kill -0 "$PID" 2>/dev/null || break; sleep 0.1; done
set +e
wait "$PID"
CODI=$?
set -e
PID=''
if [ "$CODI" != 0 ]; then echo "ERROR: the server ended with $CODI" >&2; cat "$DIR/servidor.log" >&2; exit 1; fi
echo "the deployed layout: OK"
