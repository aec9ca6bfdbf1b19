import * as fs from 'node:fs';
import * as path from 'node:path';

const ROOT = path.join(__dirname, '..');
const UI_FOLDERS = ['routes', 'screens', 'components', 'hooks'];
const COLOUR_LITERAL = /['"`]#[0-9a-f]{3,8}['"`]|\b(?:rgba?|hsla?)\(/i;

/** Files that may type a colour in themselves, each with the reason. */
const ALLOWED: Record<string, string> = {};

function uiSources(folder: string): string[] {
  return fs.readdirSync(path.join(ROOT, folder), { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) return uiSources(file);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

// Colours come from constants/theme.ts by role, so a new screen picks an existing role (or adds
// one there) instead of typing a value that is almost, but not quite, the one beside it.
it('no UI file types a colour of its own', () => {
  const found = UI_FOLDERS.flatMap(uiSources)
    .filter((file) => !(file in ALLOWED))
    .flatMap((file) =>
      fs
        .readFileSync(path.join(ROOT, file), 'utf8')
        .split('\n')
        .flatMap((line, index) => (COLOUR_LITERAL.test(line) ? [`${file}:${index + 1}`] : [])),
    );
  expect(found).toEqual([]);
});
