#!/usr/bin/env bash
# Runs a command against a PostgreSQL server of its own: a new cluster in a temporary folder on a free port,
# started before the command (reached through DATABASE_URL) and stopped and removed after it.
# Tests that must stop or restart a server make clusters of their own with scripts/pg_cluster.sh.
# Usage: scripts/with_postgres.sh npm run test -w server
set -euo pipefail

cluster="$(cd "$(dirname "$0")" && pwd)/pg_cluster.sh"
dir=$(mktemp -d "${TMPDIR:-/tmp}/pg-test.XXXXXX")
trap 'bash "$cluster" remove "$dir"' EXIT

url=$(bash "$cluster" create "$dir")
DATABASE_URL="$url" "$@"
