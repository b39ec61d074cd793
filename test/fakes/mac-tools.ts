// Stand-ins for the macOS tools the swap scripts call by name (code signing, disk
// images, property lists, file types, copying, opening, moving, waiting), put first
// on PATH. Each records its call as one line "name arg..." and is scripted through
// environment variables:
// - STUB_OPEN_STATUS, STUB_CODESIGN_SIGN_STATUS, STUB_HDIUTIL_ATTACH_STATUS,
//   STUB_DITTO_STATUS: exit status of that call (default 0);
// - STUB_CODESIGN_VERIFY_FAIL_MATCH: a verify of a path holding this text fails;
// - STUB_MV_FAIL_MATCH: a move with an argument holding this text fails;
//   STUB_MV_TRUNCATE_MATCH: a move of a source holding this text succeeds but drops
//   the moved file's last byte;
// - STUB_MKTEMP_FAIL=1: mktemp fails;
// - STUB_PLUTIL_HANG=1: plutil creates "$STUB_DIR/hanging" and blocks;
// - STUB_SLEEP_SECONDS: how long one `sleep` really lasts (default 0.01).
// A bundle's signature is the file Contents/_CodeSignature/stub-team: a team id, or
// "adhoc"; without it the bundle is unsigned. A disk image "X.dmg" attaches the
// contents of the folder "X.dmg.contents". An executable's architecture is its line
// "# arch WORD".
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const STUBS: Record<string, string> = {
  open: 'exit "${STUB_OPEN_STATUS:-0}"',
  codesign: `
case "$1" in
  --force) exit "\${STUB_CODESIGN_SIGN_STATUS:-0}" ;;
  -dv)
    team=$(cat "$2/Contents/_CodeSignature/stub-team" 2>/dev/null) || { echo "$2: code object is not signed at all" >&2; exit 1; }
    [ "$team" = adhoc ] && team='not set'
    echo "Executable=$2/Contents/MacOS/Quelt" >&2
    echo "TeamIdentifier=$team" >&2
    exit 0 ;;
  --verify)
    req=''
    for arg in "$@"; do
      case $arg in -R=*) req=\${arg#-R=} ;; esac
      target=$arg
    done
    if [ -n "$STUB_CODESIGN_VERIFY_FAIL_MATCH" ]; then
      case $target in *"$STUB_CODESIGN_VERIFY_FAIL_MATCH"*) exit 1 ;; esac
    fi
    team=$(cat "$target/Contents/_CodeSignature/stub-team" 2>/dev/null) || exit 1
    if [ -n "$req" ]; then
      [ "$team" = adhoc ] && exit 3
      case $req in *"\\"$team\\""*) exit 0 ;; *) exit 3 ;; esac
    fi
    exit 0 ;;
esac
exit 2`,
  hdiutil: `
case "$1" in
  attach)
    [ "\${STUB_HDIUTIL_ATTACH_STATUS:-0}" = 0 ] || exit "$STUB_HDIUTIL_ATTACH_STATUS"
    mount=''
    prev=''
    for arg in "$@"; do
      [ "$prev" = -mountpoint ] && mount=$arg
      prev=$arg
    done
    cp -pR "$2.contents/." "$mount/" ;;
  detach) find "$2" -mindepth 1 -delete ;;
esac`,
  plutil: `
if [ "$STUB_PLUTIL_HANG" = 1 ]; then
  : >"$STUB_DIR/hanging"
  exec /bin/sleep 30
fi
for last in "$@"; do :; done
sed -n 's/.*<key>CFBundleShortVersionString<\\/key><string>\\(.*\\)<\\/string>.*/\\1/p' "$last"`,
  file: `printf '%s: Mach-O 64-bit executable %s\\n' "$1" "$(sed -n 's/^# arch //p' "$1")"`,
  ditto: `
[ "\${STUB_DITTO_STATUS:-0}" = 0 ] || exit "$STUB_DITTO_STATUS"
cp -pR "$1" "$2"`,
  mv: `
for arg in "$@"; do
  if [ -n "$STUB_MV_FAIL_MATCH" ]; then
    case $arg in *"$STUB_MV_FAIL_MATCH"*) echo "mv: refused: $arg" >&2; exit 1 ;; esac
  fi
done
/bin/mv "$@" || exit
if [ -n "$STUB_MV_TRUNCATE_MATCH" ]; then
  case $1 in *"$STUB_MV_TRUNCATE_MATCH"*) size=$(wc -c <"$2"); truncate -s $((size - 1)) "$2" ;; esac
fi`,
  mktemp: `
[ "$STUB_MKTEMP_FAIL" = 1 ] && exit 1
exec /bin/mktemp "$@"`,
  sleep: 'exec /bin/sleep "${STUB_SLEEP_SECONDS:-0.01}"',
};

export interface MacTools {
  bin: string;
  env: NodeJS.ProcessEnv;
  calls(): string[];
}

export function makeMacTools(dir: string): MacTools {
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin, { recursive: true });
  const callsFile = path.join(dir, 'calls.txt');
  fs.writeFileSync(callsFile, '');
  for (const [name, body] of Object.entries(STUBS)) {
    const record = `printf '%s\\n' "${name} $*" >>"$STUB_CALLS"`;
    fs.writeFileSync(path.join(bin, name), `#!/bin/sh\n${record}\n${body.trim()}\n`, { mode: 0o755 });
  }
  return {
    bin,
    env: { PATH: `${bin}:${process.env.PATH ?? '/usr/bin:/bin'}`, STUB_CALLS: callsFile, STUB_DIR: dir },
    calls: () => fs.readFileSync(callsFile, 'utf8').split('\n').filter(Boolean),
  };
}

// Present tools run their tests; missing ones skip, except under CI, where they fail.
export function missingTool(name: string): string | undefined {
  try {
    execFileSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' });
    return undefined;
  } catch {
    const reason = `${name} is not installed`;
    if (process.env.CI === 'true') throw new Error(`${reason}; the CI installs it (.ci/run)`);
    return reason;
  }
}

export interface ScriptRun {
  status: number | null;
  signal: NodeJS.Signals | null;
  stderr: string;
}

// Runs a script under /bin/sh in its own process group.
export function runScript(
  script: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  onStart?: (pid: number) => void,
): Promise<ScriptRun> {
  return new Promise((resolve, reject) => {
    const child = spawn('/bin/sh', [script, ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'], detached: true });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (status, signal) => resolve({ status, signal, stderr }));
    if (child.pid !== undefined) onStart?.(child.pid);
  });
}

// A program stand-in: a real `sleep`, ended when the test says.
export function startProgram(): { pid: number; stop: () => void } {
  const child = spawn('/bin/sleep', ['30'], { stdio: 'ignore' });
  return { pid: child.pid ?? 0, stop: () => child.kill('SIGKILL') };
}

// The pid of a process that has already ended.
export async function endedPid(): Promise<number> {
  const child = spawn('/bin/true', [], { stdio: 'ignore' });
  await new Promise((resolve) => child.on('close', resolve));
  return child.pid ?? 0;
}
