#!/usr/bin/env bash
# Runs a command against a throw-away PostgreSQL cluster:
#
#   bash scripts/with-postgres.sh npx jest server
#
# initdb makes a cluster in a new temporary folder, the server listens on 127.0.0.1 on a free
# port (and a socket in that folder), the command runs with CORVANTIS_TEST_DATABASE_URL set
# to the cluster's `postgres` database, and the cluster is stopped and deleted afterwards,
# whatever the command's outcome. Needs Debian's `postgresql` package (or initdb and pg_ctl
# on the PATH). PostgreSQL refuses to run as root: as root, the cluster is run as the
# `postgres` user.
set -euo pipefail

bin_dir=""
for dir in /usr/lib/postgresql/*/bin; do
  if [ -x "$dir/initdb" ]; then bin_dir=$dir; fi
done
if [ -z "$bin_dir" ]; then
  if command -v initdb >/dev/null 2>&1; then
    bin_dir=$(dirname "$(command -v initdb)")
  else
    echo "with-postgres: no initdb found; install PostgreSQL (apt-get install postgresql)" >&2
    exit 2
  fi
fi

as_owner() {
  if [ "$(id -u)" = 0 ]; then
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

cluster=$(mktemp -d "${TMPDIR:-/tmp}/corvantis-postgres.XXXXXX")
if [ "$(id -u)" = 0 ]; then chown postgres: "$cluster"; fi
port=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")

stop() {
  as_owner "$bin_dir/pg_ctl" -D "$cluster/data" -m immediate -w stop >/dev/null 2>&1 || true
  rm -rf "$cluster"
}
trap stop EXIT

as_owner "$bin_dir/initdb" -D "$cluster/data" -U postgres -A trust -E UTF8 --locale=C.UTF-8 \
  >"$cluster/initdb.log" 2>&1 || { cat "$cluster/initdb.log" >&2; exit 1; }
# Several service processes with their pools, and the tests' own connections.
as_owner "$bin_dir/pg_ctl" -D "$cluster/data" -l "$cluster/server.log" -w -t 60 \
  -o "-c listen_addresses=127.0.0.1 -p $port -k $cluster -c max_connections=500" start \
  >/dev/null || { cat "$cluster/server.log" >&2; exit 1; }

echo "with-postgres: PostgreSQL $("$bin_dir/postgres" --version | awk '{print $3}') on 127.0.0.1:$port (cluster in $cluster)" >&2
export CORVANTIS_TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$port/postgres"
set +e
"$@"
status=$?
set -e
exit $status
