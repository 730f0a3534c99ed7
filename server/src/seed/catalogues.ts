import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const TEXTS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'texts');

/**
 * The shipped catalogue of a language: texts/<code>.json, one flat object of key -> text.
 * A missing file gives an empty catalogue (the server still starts); a file that is not such an
 * object stops the start with a clear message.
 */
export function loadCatalogue(code: string, dir: string = TEXTS_DIR): Record<string, string> {
  if (!/^[a-z]{2,3}(-[A-Za-z]{2,4})?$/.test(code)) throw new Error(`Not a language code: ${code}`);
  const file = join(dir, `${code}.json`);
  let raw: string;
  try {
    raw = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch (error) {
    throw new Error(`The text catalogue ${code}.json is not valid JSON: ${(error as Error).message}`);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error(`The text catalogue ${code}.json must be one object of key -> text.`);
  }
  const catalogue: Record<string, string> = {};
  for (const [key, text] of Object.entries(parsed)) {
    if (typeof text !== 'string') throw new Error(`The text ${key} in ${code}.json must be a text.`);
    catalogue[key] = text;
  }
  return catalogue;
}
