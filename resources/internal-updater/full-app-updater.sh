#!/bin/sh
# Replaces the whole application bundle with the one inside a downloaded disk image,
# once the program has exited, then starts it again:
#   full-app-updater.sh PID DMG BUNDLE VERSION ARCH LOG
# QUELT_UPDATER_NO_LAUNCH=1 installs without starting the program.

pid=$1
dmg=$2
app=$3
version=$4
arch=$5
LOG=$6

parent=$(dirname "$app")
staged="$parent/.Quelt.app.pending-update"
backup="$parent/.Quelt.app.previous-update"
mount=''
attached=0

log() {
  [ -n "$LOG" ] || return 0
  { printf '[%s] %s\n' "$(date -u +%Y-%m-%dT%H:%M:%SZ)" "$1"; } 2>/dev/null >>"$LOG" || true
}

launch() {
  [ "$QUELT_UPDATER_NO_LAUNCH" = 1 ] && return 0
  open -n "$app" >/dev/null 2>&1
}

running() {
  [ -n "$pid" ] && kill -0 "$pid" 2>/dev/null
}

fail() {
  log "échec: $1"
  # Only once the old process is gone may a bundle be put back or started.
  if [ -n "$pid" ] && ! running; then
    if [ ! -d "$app" ] && [ -d "$backup" ]; then
      mv "$backup" "$app" 2>/dev/null || true
    fi
    if [ -d "$app" ]; then
      launch || true
    fi
  fi
  exit 1
}

# shellcheck disable=SC2317 # called through the EXIT trap
cleanup() {
  if [ "$attached" = 1 ]; then
    hdiutil detach "$mount" -force >/dev/null 2>&1 || true
  fi
  # rmdir, not rm -r: a mount that failed to detach keeps its contents.
  if [ -n "$mount" ]; then
    rmdir "$mount" 2>/dev/null || true
  fi
}

# The team of a bundle's signature, empty for ad hoc or unsigned code.
team_of() {
  t=$(codesign -dv "$1" 2>&1 | sed -n 's/^TeamIdentifier=//p')
  [ "$t" = 'not set' ] && t=''
  printf '%s' "$t"
}

# A valid signature, and the installed bundle's team when it has one: an ad hoc or
# foreign signature must not replace a signed program.
verify() {
  codesign --verify --deep --strict "$1" >/dev/null 2>&1 || return 1
  [ -n "$team" ] || return 0
  codesign --verify --deep --strict -R="anchor apple generic and certificate leaf[subject.OU] = \"$team\"" "$1" >/dev/null 2>&1 || return 1
  [ "$(team_of "$1")" = "$team" ]
}

[ -n "$pid" ] || fail "pid absent"
[ -f "$dmg" ] || fail "DMG absent: $dmg"
[ -d "$app" ] || fail "application absente: $app"
[ -n "$version" ] || fail "version attendue absente"
[ -n "$arch" ] || fail "architecture attendue absente"

log "début pid=$pid dmg=$dmg app=$app version=$version arch=$arch"

rounds=0
while [ "$rounds" -lt 120 ] && running; do
  sleep 0.5
  rounds=$((rounds + 1))
done
running && fail "l'application ne s'est pas arrêtée"

mount=$(mktemp -d /tmp/quelt-full-update.XXXXXX) || { mount=''; fail "mktemp"; }
trap cleanup EXIT
trap 'exit 1' INT TERM

hdiutil attach "$dmg" -readonly -nobrowse -noautoopen -mountpoint "$mount" >/dev/null 2>&1 || fail "montage du DMG impossible"
attached=1

src="$mount/$(basename "$app")"
[ -d "$src" ] || fail "application absente du DMG"

found=$(plutil -extract CFBundleShortVersionString raw -o - "$src/Contents/Info.plist" 2>/dev/null)
[ "$found" = "$version" ] || fail "version DMG inattendue: $found"

binary="$src/Contents/MacOS/Quelt"
if [ ! -f "$binary" ] || [ ! -x "$binary" ]; then
  fail "exécutable absent du DMG"
fi
case $(file "$binary" 2>/dev/null) in
  *"$arch"*) ;;
  *) fail "architecture DMG incompatible" ;;
esac

team=$(team_of "$app")
verify "$src" || fail "signature du DMG invalide"

rm -rf "$staged" "$backup"
ditto "$src" "$staged" >/dev/null 2>&1 || fail "copie préparatoire impossible"
if ! verify "$staged"; then
  rm -rf "$staged"
  fail "copie préparatoire invalide"
fi

if ! mv "$app" "$backup"; then
  rm -rf "$staged"
  fail "sauvegarde de la version actuelle impossible"
fi

if ! mv "$staged" "$app"; then
  mv "$backup" "$app"
  fail "installation impossible, ancienne version restaurée"
fi

# The failure step starts the restored bundle.
if ! launch; then
  rm -rf "$app"
  mv "$backup" "$app"
  fail "relance impossible, ancienne version restaurée"
fi

rm -rf "$backup"
log "mise à jour installée et relancée"
exit 0
