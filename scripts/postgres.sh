#!/usr/bin/env bash
# A local PostgreSQL for the server and its tests, on Debian with the postgresql package: starts the cluster
# if it is down, makes the role and database sabrelin (again and again without harm), and prints the
# DATABASE_URL to use. The password is SABRELIN_PG_PASSWORD (default "sabrelin").
set -euo pipefail

password="${SABRELIN_PG_PASSWORD:-sabrelin}"
# another cluster than main, e.g. a throwaway one to try this script on
cluster="${SABRELIN_PG_CLUSTER:-main}"

if ! command -v pg_lsclusters >/dev/null; then
  echo "postgres.sh: pg_lsclusters is missing: install the postgresql package (apt-get install postgresql)" >&2
  exit 1
fi

# As root become postgres with runuser; as anyone else through sudo, unless we are postgres already.
as_postgres() {
  if [[ $(id -u) -eq 0 ]]; then
    runuser -u postgres -- "$@"
  elif [[ $(id -un) == postgres ]]; then
    "$@"
  else
    sudo -u postgres -- "$@"
  fi
}

# The newest cluster of that name; started when it is down.
read -r version port status < <(pg_lsclusters --no-header | awk -v name="$cluster" '$2 == name { v = $1; p = $3; s = $4 } END { print v, p, s }')
if [[ -z ${version:-} ]]; then
  echo "postgres.sh: pg_lsclusters lists no cluster named $cluster: create one with pg_createcluster <version> $cluster" >&2
  exit 1
fi
if [[ $status != online* ]]; then
  as_postgres pg_ctlcluster "$version" "$cluster" start
fi

psql_admin() { as_postgres psql --no-psqlrc -X -q -v ON_ERROR_STOP=1 -p "$port" -d postgres "$@"; }

# The password goes in as a psql variable, quoted by psql itself (:'name'), never spliced into the SQL text.
# CREATE DATABASE cannot run inside a DO block, so whether it exists is asked first.
psql_admin -v password="$password" <<'SQL'
SELECT NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = 'sabrelin') AS role_missing \gset
\if :role_missing
  CREATE ROLE sabrelin LOGIN CREATEDB;
\endif
ALTER ROLE sabrelin LOGIN CREATEDB PASSWORD :'password';
SELECT NOT EXISTS (SELECT 1 FROM pg_database WHERE datname = 'sabrelin') AS database_missing \gset
\if :database_missing
  CREATE DATABASE sabrelin OWNER sabrelin TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C';
\endif
SQL

# An existing database made with another locale would sort text unlike SQLite: say so rather than use it.
locale=$(psql_admin -At -c "SELECT datcollate || ' ' || datctype || ' ' || pg_encoding_to_char(encoding) FROM pg_database WHERE datname = 'sabrelin'")
if [[ $locale != "C C UTF8" && $locale != "POSIX POSIX UTF8" ]]; then
  echo "postgres.sh: the database sabrelin has collation, ctype and encoding \"$locale\", not \"C C UTF8\": drop it and run this again" >&2
  exit 1
fi

# The password in the address is percent-encoded, so any character of it survives.
export SABRELIN_PG_PASSWORD="$password"
encoded=$(node -e 'process.stdout.write(encodeURIComponent(process.env.SABRELIN_PG_PASSWORD))')
echo "DATABASE_URL=postgres://sabrelin:${encoded}@127.0.0.1:${port}/sabrelin"
