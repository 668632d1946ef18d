#!/usr/bin/env bash
# A throwaway PostgreSQL cluster in a folder of its own, on a free port of this machine.
# Usage: scripts/pg_cluster.sh create DIR   makes and starts it, prints its DATABASE_URL
#        scripts/pg_cluster.sh stop DIR     stops it (fast: open connections are ended)
#        scripts/pg_cluster.sh start DIR    starts it again on the same port, returning once it accepts connections
#        scripts/pg_cluster.sh remove DIR   stops it and deletes DIR
set -euo pipefail

cmd=${1:-}
dir=${2:-}
if [ -z "$cmd" ] || [ -z "$dir" ]; then
  echo "usage: $0 create|start|stop|remove DIR" >&2
  exit 2
fi

bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
if [ -z "$bin" ] && command -v pg_ctl >/dev/null 2>&1; then bin=$(dirname "$(command -v pg_ctl)"); fi
if [ -z "$bin" ]; then
  echo "PostgreSQL is missing: install Debian's postgresql" >&2
  exit 1
fi

# The server refuses to run as root; then its files belong to the postgres account.
as_owner=()
if [ "$(id -u)" = "0" ]; then as_owner=(runuser -u postgres --); fi

start() {
  local port
  port=$(cat "$dir/port")
  "${as_owner[@]}" "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w \
    -o "-h 127.0.0.1 -p $port -k $dir -c max_connections=400 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
    start >/dev/null
}

stop() {
  "${as_owner[@]}" "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null
}

case "$cmd" in
  create)
    mkdir -p "$dir"
    if [ "$(id -u)" = "0" ]; then chown postgres "$dir"; fi
    node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})' \
      >"$dir/port"
    "${as_owner[@]}" "$bin/initdb" -D "$dir/data" -U postgres --auth=trust --encoding=UTF8 --no-locale >/dev/null
    start
    echo "postgres://postgres@127.0.0.1:$(cat "$dir/port")/postgres"
    ;;
  start) start ;;
  stop) stop ;;
  remove)
    stop >/dev/null 2>&1 || true
    rm -rf "$dir"
    ;;
  *)
    echo "unknown command: $cmd" >&2
    exit 2
    ;;
esac
