#!/bin/sh
# A private PostgreSQL cluster for development and tests, from Debian's postgresql package, run by the
# `postgres` user when started as root (PostgreSQL refuses to run as root), by the caller otherwise.
#
#   sh scripts/postgres-cluster.sh start DIR [PORT]   initdb into DIR if it is empty, start on 127.0.0.1:PORT
#                                                     (default 26432), make the role and the database, and
#                                                     print the DATABASE_URL on the last line
#   sh scripts/postgres-cluster.sh stop DIR           stop the cluster in DIR
#
# PG_FAST=1 turns off fsync and the like: for throwaway test clusters only.
set -eu

usage() {
  echo "usage: $0 start DIR [PORT] | stop DIR" >&2
  exit 2
}
[ $# -ge 2 ] || usage
action=$1
dir=$2
port=${3:-26432}
role=sonoria
password=sonoria
database=sonoria

bindir=""
if command -v pg_config >/dev/null 2>&1 && [ -x "$(pg_config --bindir)/initdb" ]; then
  bindir=$(pg_config --bindir)
else
  for candidate in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [ -x "$candidate/initdb" ]; then bindir=$candidate; break; fi
  done
fi
if [ -z "$bindir" ]; then
  echo "no PostgreSQL server binaries found: apt-get install postgresql" >&2
  exit 3
fi

as_owner() {
  if [ "$(id -u)" -eq 0 ]; then
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

case "$action" in
start)
  mkdir -p "$dir"
  dir=$(cd "$dir" && pwd)
  if [ "$(id -u)" -eq 0 ]; then
    chown postgres "$dir"
    # The owner must reach the directory through every parent (mktemp's are 0700).
    parent=$(dirname "$dir")
    while [ "$parent" != "/" ]; do
      if ! runuser -u postgres -- test -x "$parent"; then chmod o+x "$parent"; fi
      parent=$(dirname "$parent")
    done
  fi
  chmod 0700 "$dir"
  if [ ! -f "$dir/PG_VERSION" ]; then
    pwfile=$(mktemp)
    printf '%s\n' "$password" >"$pwfile"
    chmod 0644 "$pwfile"
    as_owner "$bindir/initdb" -D "$dir" -U postgres --auth-local=trust --auth-host=scram-sha-256 \
      --pwfile="$pwfile" -E UTF8 --locale=C.UTF-8 >"$dir.initdb.log" 2>&1 ||
      { cat "$dir.initdb.log" >&2; rm -f "$pwfile"; exit 1; }
    rm -f "$pwfile" "$dir.initdb.log"
  fi
  fast=""
  if [ "${PG_FAST:-}" = 1 ]; then fast="-c fsync=off -c synchronous_commit=off -c full_page_writes=off"; fi
  if ! as_owner "$bindir/pg_ctl" -D "$dir" status >/dev/null 2>&1; then
    as_owner "$bindir/pg_ctl" -D "$dir" -l "$dir/server.log" -w -t 60 \
      -o "-p $port -c listen_addresses=127.0.0.1 -k $dir -c max_connections=200 $fast" start >/dev/null ||
      { cat "$dir/server.log" >&2; exit 1; }
  fi
  psql() { as_owner "$bindir/psql" -h "$dir" -p "$port" -U postgres -X -q -v ON_ERROR_STOP=1 "$@"; }
  if [ -z "$(psql -tAc "SELECT 1 FROM pg_roles WHERE rolname = '$role'" postgres)" ]; then
    psql -c "CREATE ROLE $role LOGIN CREATEDB PASSWORD '$password'" postgres
  fi
  if [ -z "$(psql -tAc "SELECT 1 FROM pg_database WHERE datname = '$database'" postgres)" ]; then
    psql -c "CREATE DATABASE $database OWNER $role" postgres
  fi
  echo "postgres://$role:$password@127.0.0.1:$port/$database"
  ;;
stop)
  if [ -f "$dir/postmaster.pid" ]; then
    as_owner "$bindir/pg_ctl" -D "$dir" -m fast -w stop >/dev/null
  fi
  ;;
*)
  usage
  ;;
esac
