import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import { adjacencyGraphs, dictionary as commonWords } from '@zxcvbn-ts/language-common';
import { dictionary as englishWords, translations } from '@zxcvbn-ts/language-en';

export const MIN_PASSWORD_LENGTH = 8;
/** zxcvbn's 0..4 scale; 3 is "safely unguessable" against an online attack and a slow hash offline. */
export const MIN_PASSWORD_SCORE = 3;
/** Longer passwords are judged by their first characters only, so the check stays quick. */
const CHECKED_LENGTH = 100;

let checker: ZxcvbnFactory | null = null;

function zxcvbn(): ZxcvbnFactory {
  checker ??= new ZxcvbnFactory({ translations, graphs: adjacencyGraphs, dictionary: { ...commonWords, ...englishWords } });
  return checker;
}

/**
 * Why a new password is refused, as a sentence for the person choosing it, or null when it will
 * do. `userInputs` (the e-mail address, the business name) count as easy to guess.
 */
export function passwordProblem(password: string, userInputs: string[] = []): string | null {
  if (Array.from(password).length < MIN_PASSWORD_LENGTH) return `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`;
  const inputs = userInputs.flatMap((input) => [input, ...input.split(/[@.\s]+/)]).filter((input) => input.length >= 3);
  const result = zxcvbn().check(password.slice(0, CHECKED_LENGTH), inputs);
  if (result.score >= MIN_PASSWORD_SCORE) return null;
  const hint = result.feedback.warning ?? result.feedback.suggestions[0] ?? '';
  return `This password is too easy to guess.${hint ? ` ${hint.replace(/\.?$/, '.')}` : ''} Please choose a longer one, of several unrelated words.`;
}
