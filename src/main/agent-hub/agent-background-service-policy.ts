// The pure half of the macOS background service: the job's label, which executables
// count as installed, the launch agent's property list and the waiter's script.
import type { ReleaseType } from '../../shared/build-type';

// The launch agent starts this same executable with this switch.
export const AGENT_BACKGROUND_FLAG = '--quelt-agent-background';

export const DEFAULT_LAUNCH_AGENT_PREFIX = 'so.quelt';

export function agentBackgroundServiceLabel(buildType: ReleaseType, prefix: string = DEFAULT_LAUNCH_AGENT_PREFIX): string {
  return buildType === 'stable' ? `${prefix}.agent-connector` : `${prefix}.${buildType}.agent-connector`;
}

// Inside an application bundle, but neither on a mounted disk image nor in the copy
// that macOS runs from a translocation folder.
export function isInstalledMacAppExecutable(executablePath: string): boolean {
  const normalised = executablePath.replace(/\\/g, '/');
  return (
    normalised.includes('.app/Contents/MacOS/') && !normalised.startsWith('/Volumes/') && !normalised.includes('/AppTranslocation/')
  );
}

// "&" first, so that the entities written after it stay as they are.
function escapeXml(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

export function launchAgentSearchPath(home: string): string {
  return ['/opt/homebrew/bin', '/usr/local/bin', `${home}/.local/bin`, `${home}/.cargo/bin`, '/usr/bin', '/bin', '/usr/sbin', '/sbin'].join(
    ':',
  );
}

export function buildAgentLaunchAgentPlist(
  label: string,
  executablePath: string,
  home: string,
  outputLogPath: string,
  errorLogPath: string,
): string {
  const string = (value: string) => `<string>${escapeXml(value)}</string>`;
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    '  <key>Label</key>',
    `  ${string(label)}`,
    '  <key>ProgramArguments</key>',
    '  <array>',
    `    ${string(executablePath)}`,
    `    ${string(AGENT_BACKGROUND_FLAG)}`,
    '  </array>',
    '  <key>EnvironmentVariables</key>',
    '  <dict>',
    '    <key>HOME</key>',
    `    ${string(home)}`,
    '    <key>PATH</key>',
    `    ${string(launchAgentSearchPath(home))}`,
    '  </dict>',
    '  <key>RunAtLoad</key>',
    '  <true/>',
    '  <key>KeepAlive</key>',
    '  <dict>',
    '    <key>SuccessfulExit</key>',
    '    <false/>',
    '  </dict>',
    '  <key>ProcessType</key>',
    '  <string>Background</string>',
    '  <key>ThrottleInterval</key>',
    '  <integer>10</integer>',
    '  <key>StandardOutPath</key>',
    `  ${string(outputLogPath)}`,
    '  <key>StandardErrorPath</key>',
    `  ${string(errorLogPath)}`,
    '</dict>',
    '</plist>',
  ];
  return `${lines.join('\n')}\n`;
}

export const WAITER_NAME = 'quelt-agent-launcher';

// Run as `sh -c WAITER_SCRIPT quelt-agent-launcher <pid> <domain> <label> <plist> <launchctl>`.
// Every value arrives as a positional parameter, quoted where it is used: nothing is
// pasted into the text. Each step goes on whatever the one before it did.
export const WAITER_SCRIPT = [
  'while /bin/kill -0 "$1" 2>/dev/null; do /bin/sleep 1; done',
  '"$5" bootout "$2/$3" >/dev/null 2>&1',
  '"$5" bootstrap "$2" "$4" >/dev/null 2>&1',
  '"$5" kickstart -k "$2/$3" >/dev/null 2>&1',
  '',
].join('\n');
