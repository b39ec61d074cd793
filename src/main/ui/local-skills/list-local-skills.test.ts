import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { defaultSkillRoots, listLocalSkills, MAX_SKILL_BYTES, MAX_SKILL_CHARACTERS, MAX_SKILLS, type SkillRoot } from '.';
import { skillDisplayName } from './display-name';

let home: string;
let personal: SkillRoot;
let plugins: SkillRoot;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'quelt-skills-'));
  [personal, plugins] = defaultSkillRoots(home) as [SkillRoot, SkillRoot];
});

afterEach(() => {
  fs.rmSync(home, { recursive: true, force: true });
});

function write(file: string, text: string | Buffer): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

const skill = (name: string) => `---\nname: ${name}\n---\nBody of ${name}\n`;
const id = (source: string, relative: string) => createHash('sha256').update(`${source}:${relative}`).digest('hex').slice(0, 20);

describe('listLocalSkills', () => {
  it('answers an empty list when neither root exists', async () => {
    await expect(listLocalSkills(defaultSkillRoots(home))).resolves.toEqual([]);
  });

  it('lists SKILL.md files of both roots with their id, name, label and text', async () => {
    write(path.join(personal.path, 'review', 'SKILL.md'), skill('Revue'));
    write(path.join(plugins.path, 'pack', 'deploy', 'SKILL.md'), 'No front matter');
    write(path.join(personal.path, 'lower', 'skill.md'), skill('lower case'));
    write(path.join(personal.path, 'other', 'README.md'), skill('not a skill'));
    await expect(listLocalSkills(defaultSkillRoots(home))).resolves.toEqual([
      { id: id('Skills des plugins', 'pack/deploy/SKILL.md'), name: 'deploy', source: 'Skills des plugins', content: 'No front matter', tooLarge: false },
      { id: id('Skills personnels', 'review/SKILL.md'), name: 'Revue', source: 'Skills personnels', content: skill('Revue'), tooLarge: false },
    ]);
  });

  it('follows a root that is a link, and no link inside the tree', async () => {
    const elsewhere = path.join(home, 'elsewhere');
    write(path.join(elsewhere, 'kept', 'SKILL.md'), skill('Kept'));
    write(path.join(home, 'outside', 'SKILL.md'), skill('Outside'));
    write(path.join(home, 'outside-dir', 'linked', 'SKILL.md'), skill('Linked folder'));
    fs.mkdirSync(path.dirname(personal.path), { recursive: true });
    fs.symlinkSync(elsewhere, personal.path);
    fs.mkdirSync(path.join(elsewhere, 'file-link'));
    fs.symlinkSync(path.join(home, 'outside', 'SKILL.md'), path.join(elsewhere, 'file-link', 'SKILL.md'));
    fs.symlinkSync(path.join(home, 'outside-dir'), path.join(elsewhere, 'dir-link'));
    const skills = await listLocalSkills([personal]);
    expect(skills.map(s => [s.name, s.id])).toEqual([['Kept', id('Skills personnels', 'kept/SKILL.md')]]);
  });

  it.each([
    ['one byte over the byte limit', Buffer.alloc(MAX_SKILL_BYTES + 1, 'a')],
    ['within the byte limit but over the character limit', `---\nname: Big\n---\n${'é'.repeat(MAX_SKILL_CHARACTERS / 2)}${'a'.repeat(MAX_SKILL_CHARACTERS / 2 - 17)}`],
  ])('keeps no text of a file %s, named after its folder', async (_label, text) => {
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(MAX_SKILL_BYTES + 1);
    write(path.join(personal.path, 'huge', 'SKILL.md'), text);
    const [found] = await listLocalSkills([personal]);
    expect(found).toMatchObject({ name: 'huge', content: null, tooLarge: true });
  });

  it('keeps the text of a file at both limits exactly', async () => {
    const text = `---\nname: Full\n---\n`.padEnd(MAX_SKILL_CHARACTERS, 'a');
    write(path.join(personal.path, 'full', 'SKILL.md'), text);
    const [found] = await listLocalSkills([personal]);
    expect(found).toMatchObject({ name: 'Full', tooLarge: false });
    expect(found?.content).toHaveLength(MAX_SKILL_CHARACTERS);
  });

  it(`stops at ${MAX_SKILLS} skills, and then looks at no further root`, async () => {
    for (let i = 0; i <= MAX_SKILLS; i++) write(path.join(personal.path, `s${String(i).padStart(3, '0')}`, 'SKILL.md'), skill(`s${i}`));
    write(path.join(plugins.path, 'a', 'SKILL.md'), skill('Aaa'));
    const skills = await listLocalSkills([personal, plugins]);
    expect(skills).toHaveLength(MAX_SKILLS);
    expect(skills.every(s => s.source === 'Skills personnels')).toBe(true);
  });

  it('sorts by name as French text, then by label; the plugins one first on equal names', async () => {
    for (const name of ['zèbre', 'Élan', 'eau', 'école', 'Zoo', 'abc']) write(path.join(personal.path, name, 'SKILL.md'), skill(name));
    write(path.join(plugins.path, 'dup', 'SKILL.md'), skill('eau'));
    const skills = await listLocalSkills([personal, plugins]);
    expect(skills.map(s => [s.name, s.source])).toEqual([
      ['abc', 'Skills personnels'],
      ['eau', 'Skills des plugins'],
      ['eau', 'Skills personnels'],
      ['école', 'Skills personnels'],
      ['Élan', 'Skills personnels'],
      ['zèbre', 'Skills personnels'],
      ['Zoo', 'Skills personnels'],
    ]);
  });

  it('gives the same id for the same file at every call', async () => {
    write(path.join(personal.path, 'x', 'SKILL.md'), skill('X'));
    const [first] = await listLocalSkills([personal]);
    const [second] = await listLocalSkills([personal]);
    expect(first?.id).toMatch(/^[0-9a-f]{20}$/);
    expect(second?.id).toBe(first?.id);
  });

  // Root reads every file whatever its mode, so this runs only as another user.
  it.runIf(process.getuid?.() !== 0)('leaves out a file it cannot read and a folder it cannot list', async () => {
    const unreadable = write(path.join(personal.path, 'locked', 'SKILL.md'), skill('Locked'));
    fs.chmodSync(unreadable, 0o000);
    write(path.join(personal.path, 'closed', 'inner', 'SKILL.md'), skill('Closed'));
    fs.chmodSync(path.join(personal.path, 'closed'), 0o000);
    write(path.join(personal.path, 'open', 'SKILL.md'), skill('Open'));
    try {
      await expect(listLocalSkills([personal])).resolves.toMatchObject([{ name: 'Open' }]);
    } finally {
      fs.chmodSync(path.join(personal.path, 'closed'), 0o755);
    }
  });
});

describe('skillDisplayName', () => {
  it.each([
    ['a plain name', '---\nname: Revue de code\n---\n', 'Revue de code'],
    ['single quotes', "---\nname: 'Revue de code'\n---\n", 'Revue de code'],
    ['double quotes', '---\nname: "Revue"\n---\n', 'Revue'],
    ['a quote at one end only', "---\nname: 'Revue\n---\n", 'Revue'],
    ['white space after the opening dashes', '---  \n\nname: Spaced\n---', 'Spaced'],
    ['Windows line ends', '---\r\nname: Crlf\r\n---\r\n', 'Crlf'],
    ['the first name line', '---\ntitle: x\nname: First\nname: Second\n---', 'First'],
    ['an empty name line taking the next line', '---\nname:\nNext line\n---', 'Next line'],
    ['a name line outside the front matter', '---\ntitle: x\n---\nname: Body', 'folder'],
    ['an indented name line', '---\n  name: Indented\n---', 'folder'],
    ['no front matter', 'name: Plain', 'folder'],
    ['text before the dashes', ' ---\nname: Late\n---', 'folder'],
    ['front matter never closed', '---\nname: Open', 'folder'],
    ['an empty name', "---\nname: ''\n---", 'folder'],
  ])('%s', (_label, text, expected) => {
    expect(skillDisplayName(text, 'folder')).toBe(expected);
  });
});
