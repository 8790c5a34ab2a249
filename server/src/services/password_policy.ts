import type { ZxcvbnFactory } from '@zxcvbn-ts/core';
import { ACCOUNT_LIMITS } from '@tarnello/contract/wire';

export const MIN_PASSWORD_LENGTH = ACCOUNT_LIMITS.passwordMinLength;
export const MAX_PASSWORD_LENGTH = ACCOUNT_LIMITS.passwordLength;
/** zxcvbn's score of 2 and up: more than a million guesses, which no list of common passwords reaches. */
const MIN_SCORE = 2;
// Nothing this long is a common password, and the estimate's cost grows with the length.
const CHECKED_PREFIX = 100;

let estimator: Promise<ZxcvbnFactory> | undefined;

// Loaded on first use: the word lists take a quarter of a second, which a server start that
// creates no user should not pay.
function strengthEstimator(): Promise<ZxcvbnFactory> {
  estimator ??= (async () => {
    const [{ ZxcvbnFactory }, common, english] = await Promise.all([
      import('@zxcvbn-ts/core'),
      import('@zxcvbn-ts/language-common'),
      import('@zxcvbn-ts/language-en'),
    ]);
    return new ZxcvbnFactory({
      dictionary: { ...common.dictionary, ...english.dictionary },
      graphs: common.adjacencyGraphs,
      translations: english.translations,
    });
  })();
  return estimator;
}

/** What is wrong with `password` as the new password of `username`, or undefined when it will do. */
export async function passwordProblem(password: string, username: string): Promise<string | undefined> {
  const length = [...password].length;
  if (length < MIN_PASSWORD_LENGTH) return `The password must be at least ${MIN_PASSWORD_LENGTH} characters`;
  if (length > MAX_PASSWORD_LENGTH) return `The password must be at most ${MAX_PASSWORD_LENGTH} characters`;
  if (password.toLowerCase() === username.toLowerCase()) return 'The password must not be the user name';
  const result = (await strengthEstimator()).check(password.slice(0, CHECKED_PREFIX), [username]);
  if (result.score >= MIN_SCORE) return undefined;
  const advice = [result.feedback.warning, ...result.feedback.suggestions].filter((text) => text !== null && text !== '');
  return `The password is too common or too easy to guess: ${
    advice.length > 0 ? advice.join(' ') : 'use a longer one of less common words.'
  }`;
}
