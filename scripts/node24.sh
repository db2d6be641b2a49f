#!/usr/bin/env bash
# Runs a command on Node 24 beside the machine's Node, e.g.
#   scripts/node24.sh npx vitest run --project server
# Node 24 comes from the npm registry (its platform binary package, which also carries the headers),
# into .cache/node24. better-sqlite3 is compiled for Node 24 in a copy of its own there, against those
# headers, so node_modules keeps the build of the machine's Node; a resolve hook loaded through
# NODE_OPTIONS sends every load of better-sqlite3 (child processes too) to that copy.
set -euo pipefail
cd "$(dirname "$0")/.."
root=$PWD

version=${NODE24_VERSION:-24.24.0}
dir=$root/.cache/node24
case "$(uname -m)" in
  x86_64) arch=x64 ;;
  aarch64 | arm64) arch=arm64 ;;
  *) echo "node24: no Node package for $(uname -m)" >&2; exit 1 ;;
esac
os=$(uname -s | tr '[:upper:]' '[:lower:]')

log() { echo "node24: $*" >&2; }

if [ "$("$dir/bin/node" --version 2>/dev/null || true)" != "v$version" ]; then
  log "fetching node-$os-$arch@$version from the npm registry"
  tmp=$(mktemp -d)
  trap 'rm -rf "$tmp"' EXIT
  (cd "$tmp" && npm pack --silent "node-$os-$arch@$version" >/dev/null)
  rm -rf "$dir"
  mkdir -p "$dir"
  tar -xzf "$tmp"/node-"$os-$arch"-*.tgz -C "$dir" --strip-components=1
  rm -rf "$tmp"
  trap - EXIT
fi
node24=$dir/bin/node

# The copy is rebuilt when Node or the installed better-sqlite3 changes.
src=$root/node_modules/better-sqlite3
mod=$dir/node_modules/better-sqlite3
want="$version $(node -p "require('$src/package.json').version")"
if [ "$(cat "$mod/.built-for" 2>/dev/null || true)" != "$want" ]; then
  log "building better-sqlite3 for Node $version"
  rm -rf "$mod"
  mkdir -p "$mod"
  (cd "$src" && tar -cf - --exclude=./build --exclude=./node_modules .) | tar -xf - -C "$mod"
  gyp=$(npm root -g)/npm/node_modules/node-gyp/bin/node-gyp.js
  # --nodedir: the headers shipped with the package; nothing is downloaded from nodejs.org.
  (cd "$mod" && PATH="$dir/bin:$PATH" "$node24" "$gyp" rebuild --release --nodedir="$dir" -j max >"$dir/build.log" 2>&1) \
    || { tail -30 "$dir/build.log" >&2; exit 1; }
  "$node24" -e "new (require('$mod'))(':memory:').close()"
  echo "$want" >"$mod/.built-for"
fi

url() { node -p "require('node:url').pathToFileURL(process.argv[1]).href" "$1"; }
# Both spellings of the installed package: through the node_modules link and by its real path.
cat >"$dir/hooks.mjs" <<EOF
import { registerHooks } from 'node:module'
const from = ['$(url "$src")/', '$(url "$(realpath "$src")")/']
const to = '$(url "$mod")/'
registerHooks({
  resolve(specifier, context, next) {
    const r = next(specifier, context)
    const f = from.find((p) => r.url.startsWith(p))
    return f ? { ...r, url: to + r.url.slice(f.length) } : r
  },
})
EOF

export PATH="$dir/bin:$PATH"
export NODE_OPTIONS="${NODE_OPTIONS:+$NODE_OPTIONS }--import=$dir/hooks.mjs"
exec "$@"
