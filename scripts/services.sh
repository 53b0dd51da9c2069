#!/usr/bin/env bash
# Throwaway PostgreSQL and Redis servers on 127.0.0.1 for the server's tests.
#
#   eval "$(scripts/services.sh start)"   start both; exports TEST_DATABASE_URL,
#                                         TEST_REDIS_URL and ZEDAV_SERVICES_DIR
#   scripts/services.sh stop              stop them and delete their data
#   scripts/services.sh restart postgres|redis
#                                         stop one and start it again on its port
#   scripts/services.sh run -- CMD...     start, run CMD with the variables set, stop
#
# Nothing is kept: each start makes a new cluster in a temporary folder on a
# free port, with fsync off and a random password, and stop removes it all.
# Missing programs are installed from Debian's packages when CI=true or with
# --install; otherwise the script says what to install and stops.
set -euo pipefail

log() { echo "[services] $*" >&2; }
die() {
  log "$*"
  exit 1
}

INSTALL=false
[ "${CI:-}" = "true" ] && INSTALL=true

pg_bindir() {
  local dir
  dir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -n "$dir" ] && [ -x "$dir/initdb" ]; then
    echo "$dir"
  elif command -v initdb >/dev/null 2>&1; then
    dirname "$(command -v initdb)"
  fi
}

have_programs() {
  [ -n "$(pg_bindir)" ] && command -v redis-server >/dev/null 2>&1 &&
    command -v redis-cli >/dev/null 2>&1
}

install_programs() {
  have_programs && return 0
  if ! $INSTALL; then
    die "PostgreSQL or Redis is missing: apt-get install -y postgresql redis-server (or run with --install)"
  fi
  [ "$(id -u)" = 0 ] || die "installing packages needs root"
  log "installing postgresql and redis-server from Debian's packages"
  # The packages would start their own servers on the default ports; these tests run their own.
  local policy=/usr/sbin/policy-rc.d added=false
  if [ ! -e "$policy" ]; then
    printf '#!/bin/sh\nexit 101\n' >"$policy"
    chmod 755 "$policy"
    added=true
  fi
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql redis-server >/dev/null
  if $added; then rm -f "$policy"; fi
  have_programs || die "the packages did not bring initdb and redis-server"
}

free_port() {
  node -e "const s = require('net').createServer(); s.listen(0, '127.0.0.1', () => { console.log(s.address().port); s.close(); });"
}

# PostgreSQL refuses to run as root: root hands the cluster to an unprivileged account.
pg_user() {
  if [ "$(id -u)" != 0 ]; then
    id -un
  elif id postgres >/dev/null 2>&1; then
    echo postgres
  else
    id zedav-pg >/dev/null 2>&1 ||
      useradd --system --no-create-home --shell /usr/sbin/nologin zedav-pg
    echo zedav-pg
  fi
}

# From /, which that account can always enter (the repository may sit in root's home).
as_pg() {
  if [ "$(id -u)" = 0 ]; then
    (cd / && runuser -u "$PG_USER" -- "$@")
  else
    "$@"
  fi
}

start_postgres() {
  local bin port password parent
  bin=$(pg_bindir)
  PG_USER=$(pg_user)
  # Root's TMPDIR may be private to root; /tmp is open to the cluster's account.
  parent=${TMPDIR:-/tmp}
  if [ "$(id -u)" = 0 ]; then parent=/tmp; fi
  PG_DIR=$(as_pg mktemp -d "$parent/zedav-pg.XXXXXX")
  echo "PG_DIR=$PG_DIR" >>"$STATE/state"
  echo "PG_USER=$PG_USER" >>"$STATE/state"
  echo "PG_BIN=$bin" >>"$STATE/state"
  password=$(od -An -N16 -tx1 /dev/urandom | tr -d ' \n')
  as_pg sh -c "umask 077; printf '%s\n' '$password' >'$PG_DIR/pwfile'"
  as_pg "$bin/initdb" -D "$PG_DIR/data" -U postgres --pwfile="$PG_DIR/pwfile" \
    --auth=scram-sha-256 -E UTF8 --no-locale >"$STATE/initdb.log" 2>&1 ||
    die "initdb failed: $(cat "$STATE/initdb.log")"
  as_pg rm -f "$PG_DIR/pwfile"
  port=$(free_port)
  # Durability is worthless for a cluster deleted after the run; speed is not.
  as_pg "$bin/pg_ctl" -D "$PG_DIR/data" -l "$PG_DIR/server.log" -w -t 60 \
    -o "-c listen_addresses=127.0.0.1 -p $port -c unix_socket_directories='$PG_DIR' -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300" \
    start >/dev/null || die "PostgreSQL did not start: $(as_pg tail -n 20 "$PG_DIR/server.log")"
  TEST_DATABASE_URL="postgres://postgres:$password@127.0.0.1:$port/postgres"
  log "PostgreSQL $("$bin/postgres" --version | awk '{print $3}') on 127.0.0.1:$port (as $PG_USER, in $PG_DIR)"
}

start_redis() {
  local port password
  port=$(free_port)
  password=$(od -An -N16 -tx1 /dev/urandom | tr -d ' \n')
  printf 'requirepass %s\n' "$password" >"$STATE/redis.conf"
  chmod 600 "$STATE/redis.conf"
  redis-server "$STATE/redis.conf" --bind 127.0.0.1 --port "$port" --save '' --appendonly no \
    --dir "$STATE" --daemonize yes --pidfile "$STATE/redis.pid" --logfile "$STATE/redis.log" ||
    die "Redis did not start"
  for _ in $(seq 100); do
    if REDISCLI_AUTH=$password redis-cli -h 127.0.0.1 -p "$port" ping 2>/dev/null | grep -q PONG; then
      TEST_REDIS_URL="redis://:$password@127.0.0.1:$port"
      echo "REDIS_PORT=$port" >>"$STATE/state"
      log "Redis $(redis-server --version | awk '{print $3}' | sed 's/^v=//') on 127.0.0.1:$port"
      return
    fi
    sleep 0.1
  done
  die "Redis did not answer: $(tail -n 20 "$STATE/redis.log")"
}

stop_all() {
  local dir=${1:-${ZEDAV_SERVICES_DIR:-}}
  [ -n "$dir" ] || die "stop: no ZEDAV_SERVICES_DIR (and no folder given)"
  [ -f "$dir/state" ] || die "stop: $dir holds no services"
  local PG_DIR="" PG_USER="" PG_BIN=""
  # shellcheck disable=SC1091
  . "$dir/state"
  if [ -f "$dir/redis.pid" ]; then
    local pid
    pid=$(cat "$dir/redis.pid")
    if kill "$pid" 2>/dev/null; then
      for _ in $(seq 50); do kill -0 "$pid" 2>/dev/null || break; sleep 0.1; done
    fi
    log "Redis stopped"
  fi
  if [ -n "$PG_DIR" ] && [ -d "$PG_DIR" ]; then
    if [ -f "$PG_DIR/data/postmaster.pid" ]; then
      as_pg "$PG_BIN/pg_ctl" -D "$PG_DIR/data" -m immediate -w stop >/dev/null 2>&1 || true
      log "PostgreSQL stopped"
    fi
    rm -rf "$PG_DIR"
  fi
  rm -rf "$dir"
}

# Stops one service and starts it again on the same port, keeping its data:
# the fault tests use it to play an outage during traffic.
restart_one() {
  local which=${1:-} dir=${ZEDAV_SERVICES_DIR:-}
  [ -n "$dir" ] && [ -f "$dir/state" ] || die "restart: no ZEDAV_SERVICES_DIR with services"
  local PG_DIR="" PG_USER="" PG_BIN="" REDIS_PORT=""
  # shellcheck disable=SC1091
  . "$dir/state"
  case "$which" in
    postgres)
      # pg_ctl remembers the options the cluster was started with.
      as_pg "$PG_BIN/pg_ctl" -D "$PG_DIR/data" -m fast -w -t 60 restart >/dev/null ||
        die "PostgreSQL did not restart"
      log "PostgreSQL restarted"
      ;;
    redis)
      local pid
      pid=$(cat "$dir/redis.pid")
      kill "$pid" 2>/dev/null || true
      for _ in $(seq 50); do kill -0 "$pid" 2>/dev/null || break; sleep 0.1; done
      redis-server "$dir/redis.conf" --bind 127.0.0.1 --port "$REDIS_PORT" --save '' \
        --appendonly no --dir "$dir" --daemonize yes --pidfile "$dir/redis.pid" \
        --logfile "$dir/redis.log" || die "Redis did not start again"
      for _ in $(seq 50); do [ -s "$dir/redis.pid" ] && break; sleep 0.1; done
      log "Redis restarted"
      ;;
    *) die "restart: postgres or redis" ;;
  esac
}

start_all() {
  install_programs
  STATE=$(mktemp -d "${TMPDIR:-/tmp}/zedav-services.XXXXXX")
  : >"$STATE/state"
  # A failure half-way leaves nothing running.
  trap 'status=$?; [ "$status" = 0 ] || stop_all "$STATE" >/dev/null 2>&1 || true' EXIT
  start_postgres
  start_redis
  trap - EXIT
  printf 'export ZEDAV_SERVICES_DIR=%q\n' "$STATE"
  printf 'export TEST_DATABASE_URL=%q\n' "$TEST_DATABASE_URL"
  printf 'export TEST_REDIS_URL=%q\n' "$TEST_REDIS_URL"
}

command=${1:-}
shift || true
if [ "${1:-}" = "--install" ]; then
  INSTALL=true
  shift
fi

case "$command" in
  start)
    start_all
    ;;
  stop)
    stop_all "${1:-}"
    ;;
  restart)
    restart_one "${1:-}"
    ;;
  run)
    [ "${1:-}" = "--" ] && shift
    [ $# -gt 0 ] || die "run: no command given"
    exports=$(start_all) || exit 1
    eval "$exports"
    trap 'stop_all "$ZEDAV_SERVICES_DIR"' EXIT
    status=0
    "$@" || status=$?
    exit "$status"
    ;;
  *)
    sed -n '2,14p' "$0" | sed 's/^# \{0,1\}//' >&2
    exit 2
    ;;
esac
