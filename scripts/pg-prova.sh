#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for the tests and benchmarks, in a temporary folder, on a
# free loopback port, owned by an unprivileged user (never a system cluster).
#   scripts/pg-prova.sh start   prints DATABASE_URL=... (and the folder) on success
#   scripts/pg-prova.sh restart DIR   (fast shutdown, then up again with the same options)
#   scripts/pg-prova.sh stop DIR
set -euo pipefail

bin() {
  local d
  for d in /usr/lib/postgresql/*/bin; do [ -x "$d/initdb" ] && { echo "$d"; return 0; }; done
  command -v initdb >/dev/null 2>&1 && { dirname "$(command -v initdb)"; return 0; }
  return 1
}

com() { # runs a command as the cluster's owner
  if [ "$(id -u)" = 0 ]; then su postgres -s /bin/bash -c "$*"; else bash -c "$*"; fi
}

case "${1:-}" in
  start)
    BIN=$(bin) || { echo "PostgreSQL no està instal·lat" >&2; exit 2; }
    DIR=$(mktemp -d /tmp/brumeda-pg-XXXXXX)
    [ "$(id -u)" = 0 ] && chown postgres "$DIR"
    PORT=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
    com "'$BIN/initdb' -D '$DIR/dades' -U brumeda --auth=trust -E UTF8 --locale=C.UTF-8 >'$DIR/initdb.log' 2>&1"
    com "'$BIN/pg_ctl' -D '$DIR/dades' -l '$DIR/pg.log' -w -o \"-k '$DIR' -h 127.0.0.1 -p $PORT -c max_connections=400 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c shared_buffers=256MB\" start >/dev/null"
    com "'$BIN/createdb' -h 127.0.0.1 -p $PORT -U brumeda brumeda"
    echo "PG_DIR=$DIR"
    echo "DATABASE_URL=postgres://brumeda@127.0.0.1:$PORT/brumeda"
    ;;
  restart)
    BIN=$(bin)
    DIR=${2:?cal la carpeta}
    # pg_ctl starts the server again with the options it was started with (postmaster.opts)
    com "'$BIN/pg_ctl' -D '$DIR/dades' -l '$DIR/pg.log' -m fast -w restart >/dev/null"
    ;;
  stop)
    BIN=$(bin)
    DIR=${2:?cal la carpeta}
    com "'$BIN/pg_ctl' -D '$DIR/dades' -m fast -w stop >/dev/null" || true
    rm -rf "$DIR"
    ;;
  *) echo "ús: $0 start | restart DIR | stop DIR" >&2; exit 1 ;;
esac
