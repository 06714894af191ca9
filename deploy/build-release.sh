#!/bin/sh
# Builds a release of this checkout on a build machine: a folder that runs with Node alone (the
# compiled dist/ with its bundled pages and the runtime packages; no sources, compiler, bundler or
# TypeScript loader), and the payload of it that installs a box (deploy/install-kiosk.sh) and makes
# its update packages.
set -eu

usage() {
  cat <<USAGE
Usage: ./deploy/build-release.sh [--out DIR] [--no-ci]

Runs "npm ci" (with the development packages the build needs) and "npm run build", then writes
DIR/tovu-display-<version>/ with bin, dist, deploy, the package files and the runtime
packages only, and DIR/payload-<version>.tgz, a gzipped tar of that folder.

  --out DIR   where the release folder and the payload go (./release)
  --no-ci     build with the node_modules that are there instead of a fresh "npm ci"
USAGE
}

die() {
  echo "build-release: $*" >&2
  exit 1
}

src=$(cd "$(dirname "$0")/.." && pwd)
out=$src/release
ci=yes

while [ $# -gt 0 ]; do
  case $1 in
    --out)
      [ $# -ge 2 ] || die "$1 needs a value"
      out=$2
      shift 2
      ;;
    --no-ci) ci=no; shift ;;
    -h | --help) usage; exit 0 ;;
    *) usage >&2; die "unknown option $1" ;;
  esac
done

command -v node >/dev/null || die "node is not on PATH"
command -v npm >/dev/null || die "npm is not on PATH"
version=$(node -p 'require(process.argv[1]).version' "$src/package.json") || die "cannot read $src/package.json"
case $version in
  '' | *[!0-9.]* | .* | *. | *..*) die "version \"$version\" is not of the form 1.2.3" ;;
esac
mkdir -p "$out"
out=$(cd "$out" && pwd)

cd "$src"
if [ "$ci" = yes ]; then
  npm ci --no-audit --no-fund
fi
[ -d node_modules ] || die "no node_modules in $src; run without --no-ci"
npm run build

folder=$out/tovu-display-$version
incoming=$folder.incoming-$$
rm -rf "$incoming"
mkdir "$incoming"
# What a box runs: the launcher and "tovu" both run dist/, which holds the bundled pages too.
[ -f dist/pages/display/index.html ] && [ -f dist/pages/console/index.html ] || die "the build left no pages in $src/dist/pages"
for item in bin dist deploy package.json package-lock.json README.md; do
  [ -e "$item" ] || die "$src/$item is missing"
  cp -R "$item" "$incoming/"
done
# -H: node_modules may itself be a link to a shared install; links inside it stay links.
cp -RH node_modules "$incoming/"
(cd "$incoming" && npm prune --omit=dev --ignore-scripts --offline --no-audit --no-fund >/dev/null) ||
  die "could not remove the development packages from $incoming"
for dev in typescript esbuild tsx; do
  [ ! -e "$incoming/node_modules/$dev" ] || die "the development packages are still in $incoming ($dev)"
done
rm -rf "$folder"
mv "$incoming" "$folder"

payload=$out/payload-$version.tgz
tar -czf "$payload.incoming-$$" -C "$folder" .
mv "$payload.incoming-$$" "$payload"

echo "release folder: $folder"
echo "payload: $payload"
