#!/bin/sh
# Swaps the application archive for a staged one once the program has exited, then
# starts the program again. Started detached by the program itself:
#   updater.sh PID STAGED RESOURCES EXECUTABLE [BUNDLE]
# Log and backup live beside the staged archive, outside the signed bundle.

pid=$1
staged=$2
res=$3
exe=$4
app=$5

archive="$res/app.asar"
work=$(dirname "$staged")
backup="$work/quelt-app-prev.asar"
LOG="$work/internal-updater.log"

log() {
  { printf '[%s] %s\n' "$(date -u +%Y-%m-%dT%H:%M:%SZ)" "$1"; } 2>/dev/null >>"$LOG" || true
}

# From the file system, else by counting bytes.
size_of() {
  sz=$(stat -f %z "$1" 2>/dev/null)
  case $sz in
    '' | *[!0-9]*) sz=$(wc -c <"$1" 2>/dev/null | tr -d ' \t\r\n') ;;
  esac
  case $sz in
    '' | *[!0-9]*) sz=-1 ;;
  esac
  printf '%s' "$sz"
}

relaunch() {
  if [ -n "$app" ]; then
    open -n "$app" >/dev/null 2>&1
  else
    "$exe" >/dev/null 2>&1 &
  fi
}

expected=0
if [ -f "$work/expected-size.txt" ]; then
  expected=$(tr -d ' \t\r\n' <"$work/expected-size.txt" 2>/dev/null)
fi
case $expected in
  '' | *[!0-9]*) expected=0 ;;
esac

log "start pid=$pid staged=$staged res=$res exe=$exe app=$app"

if [ ! -f "$staged" ]; then
  log "staged absent -> abort + relance"
  relaunch
  exit 1
fi

rounds=0
while [ "$rounds" -lt 120 ]; do
  [ -n "$pid" ] || break
  kill -0 "$pid" 2>/dev/null || break
  sleep 0.5
  rounds=$((rounds + 1))
done
sleep 1

rm -f "$backup"

swapped=0
found=$(size_of "$staged")
if [ "$expected" -gt 0 ] && [ "$found" != "$expected" ]; then
  log "stage tronqué ($found != $expected) -> abort, on garde la version actuelle"
elif mv "$archive" "$backup" && mv "$staged" "$archive"; then
  found=$(size_of "$archive")
  if [ "$expected" -gt 0 ] && [ "$found" != "$expected" ]; then
    log "asar final tronqué ($found != $expected) -> rollback"
    rm -f "$archive"
    mv "$backup" "$archive"
  else
    log "swap ok ($found octets)"
    swapped=1
  fi
else
  log "swap échoué -> rollback"
  if [ ! -e "$archive" ] && [ -e "$backup" ]; then
    mv "$backup" "$archive"
  fi
fi

# The new archive no longer matches the bundle's seal; a rolled-back bundle keeps
# the signature it had.
if [ "$swapped" = 1 ] && [ -n "$app" ]; then
  if codesign --force --deep --sign - "$app" >/dev/null 2>&1; then
    log "ré-signé ad-hoc"
  else
    log "codesign échoué (Gatekeeper avertira)"
  fi
fi

relaunch
log "relaunched"
[ -e "$backup" ] && rm -f "$backup"
log "done"
# Nothing reads the status; it still tells a swap from an abort or a rollback.
[ "$swapped" = 1 ] || exit 1
exit 0
