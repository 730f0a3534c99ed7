import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import SaxonJS from 'saxon-js';

/**
 * The official EN 16931 validation rules, kept beside the repository (never inside it) as
 * stylesheets precompiled for SaxonJS; `EINVOICE_RULES_DIR` names another place (a worktree's copy
 * of the repository sits elsewhere).
 */
const RULES_DIR = process.env['EINVOICE_RULES_DIR'] || resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..', 'shared', 'einvoice');

export interface RulesVerdict {
  /** Rules that fired on the document: proof that the rules recognised it at all. */
  firedRules: number;
  /** Every fatal broken rule, as "BR-xx: its text". */
  fatal: string[];
}

export function checkEinvoice(xml: string, syntax: 'UBL' | 'CII'): RulesVerdict {
  const stylesheet = join(RULES_DIR, `EN16931-${syntax}-validation.sef.json`);
  if (!existsSync(stylesheet)) throw new Error(`The EN 16931 rules are missing: ${stylesheet} (the shared folder sits beside the repository).`);
  const { principalResult: svrl } = SaxonJS.transform({ stylesheetFileName: stylesheet, sourceText: xml, destination: 'serialized' }, 'sync');
  const fatal = [...svrl.matchAll(/<svrl:failed-assert\b([^>]*)>([\s\S]*?)<\/svrl:failed-assert>/g)]
    .filter(([, attributes]) => /flag="fatal"/.test(attributes ?? ''))
    .map(([, attributes, body]) => `${/id="([^"]*)"/.exec(attributes ?? '')?.[1] ?? '?'}: ${(/<svrl:text>([\s\S]*?)<\/svrl:text>/.exec(body ?? '')?.[1] ?? '').trim()}`);
  return { firedRules: (svrl.match(/<svrl:fired-rule\b/g) ?? []).length, fatal };
}
