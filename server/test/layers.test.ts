/*
 * Keeps the server's layering by reading its source as text: the .ts files under src are listed,
 * their import paths are pulled out with a regular expression, and a path into routes/ fails the
 * test unless the importer is app.ts or itself lies in routes/.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = join(import.meta.dirname, '..', 'src');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? sources(join(dir, entry.name)) : entry.name.endsWith('.ts') ? [join(dir, entry.name)] : [],
  );
}

/** The module paths a file imports (static and dynamic), as written. */
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  // Group 1 holds the path of a static import or re-export, group 2 that of import(); the other
  // one is undefined.
  return [...text.matchAll(/(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g)].map((match) => match[1] ?? match[2] ?? '');
}

describe('server layers', () => {
  it('only app.ts and the routes themselves import from routes/', () => {
    const offenders = sources(SRC)
      .map((file) => relative(SRC, file).replaceAll('\\', '/'))
      .filter((file) => file !== 'app.ts' && !file.startsWith('routes/'))
      .flatMap((file) => importsOf(join(SRC, file)).filter((path) => /(^|\/)routes\//.test(path)).map((path) => `${file} imports ${path}`));
    expect(offenders).toEqual([]);
  });

  it('the check sees an import of routes/ where there is one', () => {
    // Without this, a pattern that matched nothing would leave the test above passing with an
    // empty list.
    expect(importsOf(join(SRC, 'app.ts')).some((path) => path.startsWith('./routes/'))).toBe(true);
  });
});
