import { describe, expect, it } from 'vitest';

import {
  AGENT_BACKGROUND_FLAG,
  agentBackgroundServiceLabel,
  buildAgentLaunchAgentPlist,
  isInstalledMacAppExecutable,
} from './agent-background-service-policy';

describe('agentBackgroundServiceLabel', () => {
  it.each([
    ['stable', 'so.quelt.agent-connector'],
    ['beta', 'so.quelt.beta.agent-connector'],
    ['canary', 'so.quelt.canary.agent-connector'],
    ['internal', 'so.quelt.internal.agent-connector'],
  ] as const)('%s → %s', (buildType, label) => {
    expect(agentBackgroundServiceLabel(buildType)).toBe(label);
  });

  it('takes the prefix from its setting', () => {
    expect(agentBackgroundServiceLabel('beta', 'com.example')).toBe('com.example.beta.agent-connector');
  });
});

describe('isInstalledMacAppExecutable', () => {
  it.each([
    ['/Applications/Quelt.app/Contents/MacOS/Quelt', true],
    ['/Users/me/Applications/Quelt Beta.app/Contents/MacOS/Quelt Beta', true],
    ['/Users/me/Desktop/tools/Quelt.app/Contents/MacOS/Quelt', true],
    ['\\Applications\\Quelt.app\\Contents\\MacOS\\Quelt', true],
    ['/Volumes/Quelt/Quelt.app/Contents/MacOS/Quelt', false],
    ['\\Volumes\\Quelt\\Quelt.app\\Contents\\MacOS\\Quelt', false],
    ['/private/var/folders/x/AppTranslocation/1234/d/Quelt.app/Contents/MacOS/Quelt', false],
    ['/usr/local/bin/quelt', false],
    ['/Applications/Quelt.app/Contents/Resources/Quelt', false],
  ])('%s → %s', (path, installed) => {
    expect(isInstalledMacAppExecutable(path)).toBe(installed);
  });
});

describe('buildAgentLaunchAgentPlist', () => {
  it('writes the exact layout, every variable value escaped', () => {
    const home = "/Users/Tom & Jerry's";
    const plist = buildAgentLaunchAgentPlist(
      'so.quelt.agent-connector',
      '/Applications/Quelt <"dev">.app/Contents/MacOS/Quelt',
      home,
      `${home}/Library/Logs/Quelt OS/agent-connector.log`,
      `${home}/Library/Logs/Quelt OS/agent-connector-error.log`,
    );
    const escapedHome = '/Users/Tom &amp; Jerry&apos;s';
    expect(plist).toBe(
      `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>Label</key>
  <string>so.quelt.agent-connector</string>
  <key>ProgramArguments</key>
  <array>
    <string>/Applications/Quelt &lt;&quot;dev&quot;&gt;.app/Contents/MacOS/Quelt</string>
    <string>--quelt-agent-background</string>
  </array>
  <key>EnvironmentVariables</key>
  <dict>
    <key>HOME</key>
    <string>${escapedHome}</string>
    <key>PATH</key>
    <string>/opt/homebrew/bin:/usr/local/bin:${escapedHome}/.local/bin:${escapedHome}/.cargo/bin:/usr/bin:/bin:/usr/sbin:/sbin</string>
  </dict>
  <key>RunAtLoad</key>
  <true/>
  <key>KeepAlive</key>
  <dict>
    <key>SuccessfulExit</key>
    <false/>
  </dict>
  <key>ProcessType</key>
  <string>Background</string>
  <key>ThrottleInterval</key>
  <integer>10</integer>
  <key>StandardOutPath</key>
  <string>${escapedHome}/Library/Logs/Quelt OS/agent-connector.log</string>
  <key>StandardErrorPath</key>
  <string>${escapedHome}/Library/Logs/Quelt OS/agent-connector-error.log</string>
</dict>
</plist>
`,
    );
    expect(AGENT_BACKGROUND_FLAG).toBe('--quelt-agent-background');
  });

  it('escapes an entity once, "&" first', () => {
    expect(buildAgentLaunchAgentPlist('a&lt;b', '/x', '/h', '/o', '/e')).toContain('<string>a&amp;lt;b</string>');
  });
});
