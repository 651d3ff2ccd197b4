#!/usr/bin/env bash
# A local PostgreSQL for the server and its tests, on Debian with the postgresql package: starts the cluster
# if it is down, makes the role and the database (again and again without harm), and prints the
# DATABASE_URL to use as its last line.
#   SABRELIN_PG_ROLE, SABRELIN_PG_DATABASE  their names (default "sabrelin" both)
#   SABRELIN_PG_PASSWORD                    the role's password when it is made (default "sabrelin"); a role
#                                           that exists keeps its own, unless SABRELIN_PG_RESET_PASSWORD=1
set -euo pipefail

password="${SABRELIN_PG_PASSWORD:-sabrelin}"
role="${SABRELIN_PG_ROLE:-sabrelin}"
database="${SABRELIN_PG_DATABASE:-sabrelin}"
reset="${SABRELIN_PG_RESET_PASSWORD:-0}"
# another cluster than main, e.g. a throwaway one to try this script on
cluster="${SABRELIN_PG_CLUSTER:-main}"

# Plain names only: they also go into the address printed at the end.
for name in "$role" "$database"; do
  if [[ ! $name =~ ^[a-z_][a-z0-9_]{0,62}$ ]]; then
    echo "postgres.sh: \"$name\" is not a plain name (lower-case letters, digits, _): set SABRELIN_PG_ROLE and SABRELIN_PG_DATABASE to such names" >&2
    exit 2
  fi
done
if [[ $reset != 0 && $reset != 1 ]]; then
  echo "postgres.sh: SABRELIN_PG_RESET_PASSWORD must be 0 or 1" >&2
  exit 2
fi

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

# The names and the password go in as psql variables, quoted by psql itself (:"name" for a name, :'name' for a
# text), never spliced into the SQL text. CREATE DATABASE cannot run inside a DO block, so whether it exists is
# asked first. A role that exists keeps its password: another program may use it.
psql_admin -v password="$password" -v role="$role" -v database="$database" -v reset="$reset" <<'SQL'
SELECT NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = :'role') AS role_missing \gset
\if :role_missing
  CREATE ROLE :"role" LOGIN CREATEDB PASSWORD :'password';
\else
  ALTER ROLE :"role" LOGIN CREATEDB;
  \if :reset
    ALTER ROLE :"role" PASSWORD :'password';
  \endif
\endif
SELECT NOT EXISTS (SELECT 1 FROM pg_database WHERE datname = :'database') AS database_missing \gset
\if :database_missing
  CREATE DATABASE :"database" OWNER :"role" TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C';
\endif
SQL

# An existing database made with another locale would sort text unlike SQLite: say so rather than use it.
locale=$(psql_admin -At -v database="$database" <<'SQL'
SELECT datcollate || ' ' || datctype || ' ' || pg_encoding_to_char(encoding) FROM pg_database WHERE datname = :'database'
SQL
)
if [[ $locale != "C C UTF8" && $locale != "POSIX POSIX UTF8" ]]; then
  echo "postgres.sh: the database $database has collation, ctype and encoding \"$locale\", not \"C C UTF8\": drop it and run this again" >&2
  exit 1
fi

# The address printed must work: a role made before with another password says so here, not at the server's start.
if ! PGPASSWORD="$password" psql --no-psqlrc -X -q -h 127.0.0.1 -p "$port" -U "$role" -d "$database" -At -c 'SELECT 1' >/dev/null 2>&1; then
  echo "postgres.sh: the role $role does not log in with this password: set SABRELIN_PG_PASSWORD to its password, or add SABRELIN_PG_RESET_PASSWORD=1 to set it anew" >&2
  exit 1
fi

# The password in the address is percent-encoded, so any character of it survives.
export SABRELIN_PG_PASSWORD="$password"
encoded=$(node -e 'process.stdout.write(encodeURIComponent(process.env.SABRELIN_PG_PASSWORD))')
echo "DATABASE_URL=postgres://${role}:${encoded}@127.0.0.1:${port}/${database}"
