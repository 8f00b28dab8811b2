#!/usr/bin/env bash
# A throw-away PgBouncer in transaction mode in front of a test PostgreSQL (scripts/pg-prova.sh),
# in a temporary folder, on a free loopback port, for a database of its own that it creates.
#   scripts/pgbouncer-prova.sh start DATABASE_URL   prints PGBOUNCER_URL=... (and the folder)
#   scripts/pgbouncer-prova.sh stop DIR
set -euo pipefail

com() { # runs a command as an unprivileged user (PgBouncer refuses to run as root)
  if [ "$(id -u)" = 0 ]; then su postgres -s /bin/bash -c "$*"; else bash -c "$*"; fi
}

case "${1:-}" in
  start)
    URL=${2:?cal la DATABASE_URL del PostgreSQL de prova}
    BIN=$(command -v pgbouncer || ls /usr/sbin/pgbouncer 2>/dev/null) || { echo "PgBouncer no està instal·lat" >&2; exit 2; }
    # postgres://user@host:port/db
    read -r USUARI HOST PGPORT < <(node -e "const u=new URL(process.argv[1]);console.log(decodeURIComponent(u.username),u.hostname,u.port||5432)" "$URL")
    BD=brumeda_pgbouncer
    PSQL=$(ls /usr/lib/postgresql/*/bin/psql 2>/dev/null | head -1 || command -v psql)
    "$PSQL" -q -h "$HOST" -p "$PGPORT" -U "$USUARI" -d postgres -c "SET client_min_messages = warning" -c "DROP DATABASE IF EXISTS $BD" -c "CREATE DATABASE $BD" >/dev/null
    DIR=$(mktemp -d /tmp/brumeda-pgbouncer-XXXXXX)
    [ "$(id -u)" = 0 ] && chown postgres "$DIR"
    PORT=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
    # A small pool, so that the clients' transactions share few server connections, as at scale.
    cat >"$DIR/pgbouncer.ini" <<INI
[databases]
$BD = host=$HOST port=$PGPORT dbname=$BD user=$USUARI
[pgbouncer]
listen_addr = 127.0.0.1
listen_port = $PORT
unix_socket_dir =
auth_type = trust
auth_file = $DIR/usuaris.txt
pool_mode = transaction
default_pool_size = 4
max_client_conn = 500
logfile = $DIR/pgbouncer.log
pidfile = $DIR/pgbouncer.pid
INI
    echo "\"$USUARI\" \"\"" >"$DIR/usuaris.txt"
    [ "$(id -u)" = 0 ] && chown postgres "$DIR"/*
    com "'$BIN' -d '$DIR/pgbouncer.ini'"
    for _ in $(seq 50); do [ -s "$DIR/pgbouncer.pid" ] && break; sleep 0.1; done
    echo "PGB_DIR=$DIR"
    echo "PGBOUNCER_URL=postgres://$USUARI@127.0.0.1:$PORT/$BD"
    ;;
  stop)
    DIR=${2:?cal la carpeta}
    if [ -s "$DIR/pgbouncer.pid" ]; then kill "$(cat "$DIR/pgbouncer.pid")" 2>/dev/null || true; fi
    for _ in $(seq 50); do [ -e "$DIR/pgbouncer.pid" ] || break; sleep 0.1; done
    rm -rf "$DIR"
    ;;
  *) echo "ús: $0 start DATABASE_URL | stop DIR" >&2; exit 1 ;;
esac
