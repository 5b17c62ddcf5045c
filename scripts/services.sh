#!/usr/bin/env bash
# The project's own PostgreSQL cluster and Redis server for tests and local multi-process runs:
# on 127.0.0.1 only, on free ports chosen at the first start, data under .services/ (git-ignored; see services_dir).
#
#   scripts/services.sh start   start both (again: no-op for what already runs)
#   scripts/services.sh stop    stop what this folder's pid files name, nothing else
#   scripts/services.sh env     RAVENDO_TEST_DATABASE_URL=… and RAVENDO_TEST_REDIS_URL=… lines:
#                               export $(scripts/services.sh env)
#
# As root, PostgreSQL (which refuses root) and Redis run as Debian's postgres and redis users;
# as anyone else, as that user. Both ask for a password, kept beside the data (mode 600).
set -euo pipefail

ROOT="$(cd "$(dirname "$0")/.." && pwd)"
# As root the services run as Debian's postgres and redis users, who must reach their folders: a
# clone inside a folder only root may enter (mktemp -d makes one) keeps them in /tmp instead, in
# a folder named after the clone, so that start, env and stop find the same one.
services_dir() {
  if [ -n "${RAVENDO_SERVICES_DIR:-}" ]; then
    echo "$RAVENDO_SERVICES_DIR"
  elif [ "$(id -u)" -ne 0 ] || runuser -u postgres -- test -x "$ROOT" 2>/dev/null; then
    echo "$ROOT/.services"
  else
    echo "/tmp/ravendo-services-$(printf '%s' "$ROOT" | md5sum | cut -c1-12)"
  fi
}
DIR="$(services_dir)"
PG_DIR="$DIR/postgres"
PG_DATA="$PG_DIR/data"
PG_RUN="$PG_DIR/run"
REDIS_DIR="$DIR/redis"
DB_NAME=ravendo
DB_ROLE=ravendo

die() {
  echo "services: $*" >&2
  exit 1
}
say() { echo "services: $*" >&2; }

pg_bin() {
  local bin
  bin="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)"
  [ -n "$bin" ] || die "no PostgreSQL under /usr/lib/postgresql/*/bin (apt-get install postgresql)"
  echo "$bin"
}

# Runs a command as the service's user: that Debian user when we are root, else ourselves.
as_user() {
  local user="$1"
  shift
  if [ "$(id -u)" -eq 0 ]; then
    runuser -u "$user" -- "$@"
  else
    "$@"
  fi
}

# The owner a service's folder gets, and whose name PostgreSQL's superuser takes.
service_user() {
  if [ "$(id -u)" -eq 0 ]; then echo "$1"; else id -un; fi
}

free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})"
}

port_taken() {
  node -e "const s=require('net').createServer();s.once('error',()=>process.exit(0));s.listen(Number(process.argv[1]),'127.0.0.1',()=>s.close(()=>process.exit(1)))" "$1"
}

# The port kept from the last start, or a new free one when there is none or someone else took it.
port_for() {
  local file="$1" port
  if [ -s "$file" ]; then
    port="$(cat "$file")"
    if ! port_taken "$port"; then
      echo "$port"
      return
    fi
  fi
  port="$(free_port)"
  echo "$port" >"$file"
  echo "$port"
}

new_secret() {
  od -An -N24 -tx1 /dev/urandom | tr -d ' \n'
}

secret_in() {
  local file="$1"
  if [ ! -s "$file" ]; then
    (umask 077 && new_secret >"$file")
  fi
  cat "$file"
}

pg_running() {
  [ -f "$PG_DATA/postmaster.pid" ] && as_user postgres "$(pg_bin)/pg_ctl" -D "$PG_DATA" status >/dev/null 2>&1
}

redis_pid() {
  local pid
  [ -s "$REDIS_DIR/redis.pid" ] || return 1
  pid="$(cat "$REDIS_DIR/redis.pid")"
  # Only a redis-server whose pid file is ours: a pid reused by another program is not ours to stop.
  [ -r "/proc/$pid/cmdline" ] && tr '\0' ' ' <"/proc/$pid/cmdline" | grep -q redis-server || return 1
  echo "$pid"
}

start_postgres() {
  local bin user port password
  bin="$(pg_bin)"
  user="$(service_user postgres)"
  mkdir -p "$PG_DIR"
  # The server writes its log here.
  chown "$user" "$PG_DIR" 2>/dev/null || true
  password="$(secret_in "$DIR/postgres.password")"
  if [ ! -f "$PG_DATA/PG_VERSION" ]; then
    mkdir -p "$PG_DATA" "$PG_RUN"
    chown "$user" "$PG_DATA" "$PG_RUN" 2>/dev/null || true
    chmod 700 "$PG_DATA" "$PG_RUN"
    # Local socket for the superuser (peer: the service user only); TCP with a password for the rest.
    as_user postgres "$bin/initdb" -D "$PG_DATA" --auth-local=peer --auth-host=scram-sha-256 \
      --encoding=UTF8 --locale=C.UTF-8 >"$PG_DIR/initdb.log" 2>&1 ||
      die "initdb failed: see $PG_DIR/initdb.log"
  fi
  if pg_running; then
    say "PostgreSQL already running ($(head -n 1 "$PG_DATA/postmaster.pid"))"
  else
    port="$(port_for "$PG_DIR/port")"
    # Parallel test workers and multi-process servers each hold a pool.
    as_user postgres "$bin/pg_ctl" -D "$PG_DATA" -l "$PG_DIR/server.log" -w -t 30 \
      -o "-c port=$port -c listen_addresses=127.0.0.1 -c unix_socket_directories='$PG_RUN' -c max_connections=300" \
      start >/dev/null || die "PostgreSQL did not start: see $PG_DIR/server.log"
    say "PostgreSQL on 127.0.0.1:$port (pid $(head -n 1 "$PG_DATA/postmaster.pid"))"
  fi
  port="$(cat "$PG_DIR/port")"
  local psql=("$bin/psql" -X -q -v ON_ERROR_STOP=1 -h "$PG_RUN" -p "$port" -d postgres)
  if [ -z "$(as_user postgres "${psql[@]}" -tAc "SELECT 1 FROM pg_roles WHERE rolname = '$DB_ROLE'")" ]; then
    # The password goes in on stdin and through psql's own quoting (:'pw'), never on a command line.
    as_user postgres "${psql[@]}" <<<"\\set pw '$password'
CREATE ROLE $DB_ROLE LOGIN CREATEDB PASSWORD :'pw';"
  fi
  if [ -z "$(as_user postgres "${psql[@]}" -tAc "SELECT 1 FROM pg_database WHERE datname = '$DB_NAME'")" ]; then
    as_user postgres "${psql[@]}" -c "CREATE DATABASE $DB_NAME OWNER $DB_ROLE"
  fi
}

start_redis() {
  local user port password
  command -v redis-server >/dev/null 2>&1 || die "no redis-server on PATH (apt-get install redis-server)"
  user="$(service_user redis)"
  mkdir -p "$REDIS_DIR"
  chown "$user" "$REDIS_DIR" 2>/dev/null || true
  chmod 700 "$REDIS_DIR"
  if pid="$(redis_pid)"; then
    say "Redis already running (pid $pid)"
    return
  fi
  password="$(secret_in "$DIR/redis.password")"
  port="$(port_for "$DIR/redis.port")"
  # The password in a file only the service user reads, not on a command line others can list.
  (
    umask 077
    cat >"$REDIS_DIR/redis.conf" <<EOF
bind 127.0.0.1
port $port
protected-mode yes
requirepass $password
daemonize yes
pidfile $REDIS_DIR/redis.pid
logfile $REDIS_DIR/redis.log
dir $REDIS_DIR
save ""
appendonly no
EOF
  )
  chown "$user" "$REDIS_DIR/redis.conf" 2>/dev/null || true
  as_user redis redis-server "$REDIS_DIR/redis.conf" || die "Redis did not start: see $REDIS_DIR/redis.log"
  for _ in $(seq 1 100); do
    if REDISCLI_AUTH="$password" redis-cli -h 127.0.0.1 -p "$port" ping 2>/dev/null | grep -q PONG; then
      say "Redis on 127.0.0.1:$port (pid $(cat "$REDIS_DIR/redis.pid"))"
      return
    fi
    sleep 0.1
  done
  die "Redis did not answer on 127.0.0.1:$port: see $REDIS_DIR/redis.log"
}

stop_postgres() {
  if pg_running; then
    as_user postgres "$(pg_bin)/pg_ctl" -D "$PG_DATA" -m fast -w -t 30 stop >/dev/null
    say "PostgreSQL stopped"
  fi
}

stop_redis() {
  local pid
  if pid="$(redis_pid)"; then
    kill "$pid"
    for _ in $(seq 1 100); do
      [ -d "/proc/$pid" ] || break
      sleep 0.1
    done
    [ -d "/proc/$pid" ] && die "Redis (pid $pid) did not stop"
    say "Redis stopped"
  fi
}

print_env() {
  pg_running || die "PostgreSQL is not running: scripts/services.sh start"
  redis_pid >/dev/null || die "Redis is not running: scripts/services.sh start"
  echo "RAVENDO_TEST_DATABASE_URL=postgres://$DB_ROLE:$(cat "$DIR/postgres.password")@127.0.0.1:$(cat "$PG_DIR/port")/$DB_NAME"
  echo "RAVENDO_TEST_REDIS_URL=redis://default:$(cat "$DIR/redis.password")@127.0.0.1:$(cat "$DIR/redis.port")"
}

case "${1:-}" in
  start)
    mkdir -p "$DIR"
    chmod 755 "$DIR"
    start_postgres
    start_redis
    ;;
  stop)
    stop_redis
    stop_postgres
    ;;
  env) print_env ;;
  *) die "usage: scripts/services.sh start|stop|env" ;;
esac
