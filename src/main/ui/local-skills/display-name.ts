// Front matter: "---" at the very start, optional white space, a line break, and
// everything up to the first line break directly followed by "---".
const FRONT_MATTER = /^---\s*\n([\s\S]*?)\n---/;
// The first line beginning "name:"; the white space after the colon may run onto the
// next line, so an empty "name:" line takes the next line's text.
const NAME_LINE = /^name:\s*(.*)$/m;

/** The skill's name from its front matter, or the name of the folder holding the file. */
export function skillDisplayName(text: string, folderName: string): string {
  const front = FRONT_MATTER.exec(text)?.[1];
  const line = front === undefined ? undefined : NAME_LINE.exec(front)?.[1];
  const name = line
    ?.trim()
    .replace(/^["']/, '')
    .replace(/["']$/, '');
  return name || folderName;
}
