#!/bin/sh
# Installs a release folder of Tovu display (made by deploy/build-release.sh) as the kiosk's
# current version, and the systemd unit that runs it.
set -eu

usage() {
  cat <<USAGE
Usage: sudo ./deploy/install-kiosk.sh [--user NAME] [--root DIR] [--unit-dir DIR]
                                      [--env-file FILE] [--no-keep-screen-on]
                                      [--no-crash-restart] [--no-systemctl]

Copies this release folder (with its node_modules, as deploy/build-release.sh leaves it) to
ROOT/versions/<version>, points ROOT/current and ROOT/launcher at it, writes the settings file
if there is none yet, installs tovu-kiosk.service and enables and starts it. The box's
"화면 꺼짐 방지" (keep screen on) and "크래시 시 앱 재기동" (crash restart) are switched on at
its next start, as in the settings dialog.

  --user NAME      account of the graphical session that shows the kiosk (\$SUDO_USER)
  --root DIR       install root (/opt/tovu): new, empty, or made by this installer
  --unit-dir DIR   where the unit goes (/etc/systemd/system)
  --env-file FILE  settings of the launcher and of "tovu start" (/etc/tovu/kiosk.env)
  --no-keep-screen-on  do not switch "화면 꺼짐 방지" on (the box keeps its setting; off when new)
  --no-crash-restart   do not switch "크래시 시 앱 재기동" on (likewise)
  --no-systemctl   install the files only; neither reload, enable nor start
USAGE
}

die() {
  echo "install-kiosk: $*" >&2
  exit 1
}

src=$(cd "$(dirname "$0")/.." && pwd)
user=${SUDO_USER:-}
root=/opt/tovu
unit_dir=/etc/systemd/system
env_file=/etc/tovu/kiosk.env
use_systemctl=yes
keep_screen_on=true
crash_restart=true

while [ $# -gt 0 ]; do
  case $1 in
    --user | --root | --unit-dir | --env-file)
      [ $# -ge 2 ] || die "$1 needs a value"
      case $1 in
        --user) user=$2 ;;
        --root) root=$2 ;;
        --unit-dir) unit_dir=$2 ;;
        --env-file) env_file=$2 ;;
      esac
      shift 2
      ;;
    --no-systemctl) use_systemctl=no; shift ;;
    --no-keep-screen-on) keep_screen_on=false; shift ;;
    --no-crash-restart) crash_restart=false; shift ;;
    -h | --help) usage; exit 0 ;;
    *) usage >&2; die "unknown option $1" ;;
  esac
done

node=$(command -v node) || die "node is not on PATH"
[ -n "$user" ] || user=$(id -un)
id "$user" >/dev/null 2>&1 || die "no such user: $user"
home=$(getent passwd "$user" | cut -d: -f6)
[ -n "$home" ] || die "no home folder for $user"
[ "$user" != root ] || echo "install-kiosk: warning: chromium does not run as root without --no-sandbox; use --user" >&2

# These values end up in the unit, where spaces and quotes would change what runs.
for value in "$user" "$home" "$root" "$node" "$env_file" "$unit_dir"; do
  case $value in
    *[!A-Za-z0-9._/@+-]*) die "\"$value\": only letters, digits and . _ / @ + - are allowed" ;;
  esac
done
case $root in /*) ;; *) die "--root must be an absolute path" ;; esac
case $env_file in /*) ;; *) die "--env-file must be an absolute path" ;; esac

version=$("$node" -p 'require(process.argv[1]).version' "$src/package.json") || die "cannot read $src/package.json"
case $version in
  '' | *[!0-9.]* | .* | *. | *..*) die "version \"$version\" is not of the form 1.2.3" ;;
esac
[ -f "$src/bin/tovu-kiosk.mjs" ] || die "$src is not a Tovu display release"
[ -d "$src/node_modules" ] || die "$src has no node_modules: install from a release folder (deploy/build-release.sh)"

# The root is handed to the kiosk account (chown -R): never a folder that holds anything else.
root_mark=$root/.tovu-kiosk-root
if [ -e "$root" ] || [ -L "$root" ]; then
  [ -d "$root" ] && [ ! -L "$root" ] || die "--root $root exists and is not a folder"
  if [ -f "$root_mark" ]; then
    :
  elif [ -d "$root/versions" ] && [ -L "$root/current" ] && [ -L "$root/launcher" ]; then
    : # made by an installer from before the mark
  elif [ -n "$(ls -A "$root")" ]; then
    die "--root $root is not empty and was not made by this installer; give a new or empty folder"
  fi
fi

if [ "$use_systemctl" = yes ]; then
  systemctl stop tovu-kiosk.service 2>/dev/null || true
fi

mkdir -p "$root/versions"
: >"$root_mark"
incoming="$root/versions/.incoming-install-$$"
rm -rf "$incoming"
mkdir "$incoming"
(cd "$src" && tar --exclude=./.git --exclude=./.tovu-data --exclude=./release -cf - .) | (cd "$incoming" && tar -xf -)
rm -rf "$root/versions/$version"
mv "$incoming" "$root/versions/$version"
ln -sfn "versions/$version" "$root/current"
ln -sfn "versions/$version" "$root/launcher"
# A version installed by hand is trusted as it is.
rm -f "$root/trial.json"
# The launcher switches these on at its next start, as the kiosk user and with the box's data
# directory; a switch the options leave out stays as the box has it.
switches=
[ "$keep_screen_on" = true ] && switches='"keepScreenOn":true'
[ "$crash_restart" = true ] && switches="${switches:+$switches,}\"crashRestart\":true"
printf '{%s}\n' "$switches" >"$root/install-switches.json"
if [ "$(id -u)" = 0 ]; then
  # The launcher installs updates as the kiosk user.
  chown -R "$user:" "$root"
fi

if [ ! -e "$env_file" ]; then
  mkdir -p "$(dirname "$env_file")"
  (
    umask 077
    cat >"$env_file" <<ENV
# Settings of the Tovu kiosk launcher and of "tovu start"; see README.md, "Kiosk installation".
# The service manager reads this file, so it may hold secrets (TOVU_GUARD_CODE, ...).
TOVU_KIOSK_ROOT=$root
#TOVU_KIOSK_BROWSER=chromium
#TOVU_KIOSK_BROWSER_FLAGS=
#TOVU_KIOSK_READY_TIMEOUT_S=120
#TOVU_KIOSK_APP_TIMEOUT_S=30
#TOVU_KIOSK_SCREEN_TIMEOUT_S=10
#TOVU_KIOSK_TOKEN_FILE=
#TOVU_DATA_DIR=
#TOVU_DISPLAY_HOST=127.0.0.1
#TOVU_DISPLAY_PORT=22040
#TOVU_UPDATE_PUBLIC_KEY=
#DISPLAY=:0
ENV
  )
fi

mkdir -p "$unit_dir"
sed -e "s|@USER@|$user|g" -e "s|@HOME@|$home|g" -e "s|@ROOT@|$root|g" -e "s|@NODE@|$node|g" \
  -e "s|@ENV_FILE@|$env_file|g" "$src/deploy/tovu-kiosk.service" >"$unit_dir/tovu-kiosk.service"

echo "installed version $version under $root for $user (switched on at the next start: {$switches})"
if [ "$use_systemctl" = yes ]; then
  systemctl daemon-reload
  systemctl enable --now tovu-kiosk.service
  echo "tovu-kiosk.service is enabled and started; logs: journalctl -u tovu-kiosk"
else
  echo "unit written to $unit_dir/tovu-kiosk.service; enable it with: systemctl enable --now tovu-kiosk"
fi
