import { describe, expect, it } from 'vitest';

import { parseVovozaProfiles, type DetectedVovozaProfile } from './vovoza-profile-discovery';

const plain = (id: string, name = id): DetectedVovozaProfile => ({ id, name, isDefault: false });
const marked = (id: string, name = id): DetectedVovozaProfile => ({ id, name, isDefault: true });
const ESC = '\u001b';
const long = 'a'.repeat(130);

const cases: [string, string, DetectedVovozaProfile[]][] = [
  // Nothing to read.
  ['empty output', '', []],
  ['white space only', '  \n\t \r\n', []],
  ['colour sequences only', `${ESC}[0m${ESC}[1;32m ${ESC}[m`, []],
  ['colour sequences around and inside', `${ESC}[1;32m["wo${ESC}[0mrk"]${ESC}[0m`, [plain('work')]],

  // JSON form.
  ['a JSON list of texts, blanks dropped', '["work", "  ", "home "]', [plain('work'), plain('home')]],
  ['"profiles" of an object', '{"profiles": ["a"], "data": ["b"]}', [plain('a')]],
  ['"data" when "profiles" is null', '{"profiles": null, "data": ["b"]}', [plain('b')]],
  ['"data" when "profiles" is absent', '{"data": [{"id": "b"}]}', [plain('b')]],
  ['a JSON number, without trying the lines', '42', []],
  ['a JSON text', '"work"', []],
  ['a JSON boolean', 'true', []],
  ['JSON null', 'null', []],
  ['an object without a list, read as lines', '{"profiles": "work"}', [plain('{"profiles": "work"}')]],
  ['only "name": id and name', '[{"name": "Travail"}]', [plain('Travail')]],
  ['"id" and "name": the name shows', '[{"id": "work", "name": "Travail"}]', [plain('work', 'Travail')]],
  ['"slug" as the id', '[{"slug": "work", "name": "Travail"}]', [plain('work', 'Travail')]],
  ['"profile" as the id', '[{"profile": "work"}]', [plain('work')]],
  ['"label" wins over "displayName" and "name"', '[{"id": "w", "name": "N", "displayName": "D", "label": "L"}]', [plain('w', 'L')]],
  ['"displayName" wins over "name"', '[{"id": "w", "name": "N", "displayName": "D"}]', [plain('w', 'D')]],
  ['a blank id falls to the next member', '[{"id": "  ", "slug": "s"}]', [plain('s')]],
  ['id members that are numbers, booleans or objects', '[{"id": 7}, {"slug": true}, {"profile": {"id": "x"}}, {"name": ["x"]}]', []],
  ['entries that are neither text nor object', '[1, true, null, ["x"]]', []],
  ['default flags set to true', '[{"id": "a", "active": true}, {"id": "b", "current": true}, {"id": "c", "default": true}, {"id": "d", "isDefault": true}]', [
    marked('a'), marked('b'), marked('c'), marked('d'),
  ]],
  ['default flags of other values', '[{"id": "a", "active": "true"}, {"id": "b", "default": 1}, {"id": "c", "current": false}]', [plain('a'), plain('b'), plain('c')]],
  ['other members left out', '[{"id": "w", "path": "/home/u/.vovoza", "apiKey": "sk-secret"}]', [plain('w')]],
  ['ids differing in case: first place', '["Work", "work"]', [plain('Work')]],
  ['ids differing in case: the later default wins', '[{"id": "Work", "name": "A"}, {"id": "work", "name": "B", "active": true}]', [marked('work', 'B')]],
  ['a held default is never replaced', '[{"id": "w", "active": true, "name": "A"}, {"id": "W", "active": true, "name": "B"}]', [marked('w', 'A')]],
  ['ids and names cut to 120', `[{"id": "${long}", "label": "${long}"}]`, [plain('a'.repeat(120))]],

  // Text form.
  ['plain lines, CRLF', 'work\r\nhome\r\n', [plain('work'), plain('home')]],
  ['header words, colon and column titles skipped', 'Profiles:\nprofile :\nPROFILE\nprofile   name   model\nwork', [plain('work')]],
  ['separator lines skipped', '─────\n━━ ━━\n—— --\nwork', [plain('work')]],
  ['a repeated id dropped', 'work\nhome\nWORK', [plain('work'), plain('home')]],
  ['"*" and "◆" mark the default', '* work\n◆ home', [marked('work'), marked('home')]],
  ['a trailing word in parentheses marks the default', 'work (active)\nhome (DEFAULT)\nlab (current)', [marked('work'), marked('home'), marked('lab')]],
  ['"-" and "•" are bullets only', '- work\n• home', [plain('work'), plain('home')]],
  ['a bullet alone yields nothing', '•\n*\n◆ (active)', []],
  ['two or three columns name the profile', 'work  Travail perso\nhome\tMaison\tprincipale', [plain('work', 'Travail perso'), plain('home', 'Maison principale')]],
  ['a table row of four or more columns is named by its id', 'work  gpt-5  openai  ready', [plain('work')]],
  ['text ids cut to 120', long, [plain('a'.repeat(120))]],
  ['a single space keeps one column', 'my profile', [plain('my profile')]],
];

describe('parseVovozaProfiles', () => {
  it.each(cases)('%s', (_name, output, expected) => {
    expect(parseVovozaProfiles(output)).toEqual(expected);
  });

  it('reads the joined output of a real table with its colours', () => {
    const output = [
      `${ESC}[1mProfiles${ESC}[0m`,
      'profile     model          provider   status',
      '──────────  ─────────────  ─────────  ──────',
      `${ESC}[32m◆${ESC}[0m default   gpt-5          openai     ready`,
      '  research  claude-sonnet  anthropic  ready',
      '',
      'warning: config.yaml has unknown keys',
    ].join('\n');
    expect(parseVovozaProfiles(output)).toEqual([
      marked('default'),
      plain('research'),
      plain('warning: config.yaml has unknown keys'),
    ]);
  });
});
