#!/usr/bin/env bash
# Runs a command with Node.js 22 LTS. Where the machine's Node is older, Node 22 comes from the npm
# registry (the `node` package, which brings the binary as an npm package) into .node/ of this
# checkout, so nothing is fetched from anywhere but the registry.
#   scripts/node22.sh npm ci
#   scripts/node22.sh npm start
set -euo pipefail
root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
want="$(tr -d ' \r\n' < "$root/.nvmrc")"   # the major line, e.g. 22
min_minor=13                                  # SDK 58 needs 22.13 or later
local_dir="$root/.node"
local_bin="$local_dir/node_modules/node/bin"

# Whether `node` on PATH (if any) is at least the wanted line.
recent_enough() {
  command -v node >/dev/null 2>&1 || return 1
  node -e '
    const [major, minor] = process.versions.node.split(".").map(Number);
    const want = Number(process.argv[1]), minMinor = Number(process.argv[2]);
    process.exit(major > want || (major === want && minor >= minMinor) ? 0 : 1);
  ' "$want" "$min_minor"
}

if ! recent_enough; then
  if ! PATH="$local_bin:$PATH" recent_enough; then
    command -v npm >/dev/null 2>&1 || { echo "node22.sh: npm is needed to fetch Node $want" >&2; exit 1; }
    echo "node22.sh: the machine has Node $(node -v 2>/dev/null || echo none); installing Node $want from the npm registry into .node/" >&2
    rm -rf "$local_dir"
    mkdir -p "$local_dir"
    # The package's own install step picks the binary package for this OS and CPU.
    npm install --prefix "$local_dir" --no-save --no-audit --no-fund --no-package-lock \
      "node@$want" >&2
  fi
  export PATH="$local_bin:$PATH"
  recent_enough || { echo "node22.sh: Node $want could not be installed" >&2; exit 1; }
fi

# Native modules (better-sqlite3) build with node-gyp against this Node's own headers, which would
# otherwise be downloaded from nodejs.org: the registry's Node package brings them in its binary
# package, and an installed Node keeps them under its prefix.
if [ -z "${npm_config_nodedir:-}" ]; then
  node_prefix="$(cd "$(dirname "$(command -v node)")/.." && pwd)"
  node_version="$(node -p 'process.versions.node')"
  for dir in "$node_prefix" "$node_prefix"/node_modules/node-*; do
    header="$dir/include/node/node_version.h"
    if [ -f "$header" ] && [ "$(node -e '
      const h = require("fs").readFileSync(process.argv[1], "utf8");
      const v = (k) => h.match(new RegExp(`#define NODE_${k}_VERSION (\\d+)`))[1];
      console.log([v("MAJOR"), v("MINOR"), v("PATCH")].join("."));
    ' "$header")" = "$node_version" ]; then
      export npm_config_nodedir="$dir"
      break
    fi
  done
fi

if [ "$#" -eq 0 ]; then
  node -v
else
  exec "$@"
fi
