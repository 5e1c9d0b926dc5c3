// Which new passwords are refused, and with which words.
import { describe, expect, it } from 'vitest';
import { PASSWORD_TEXTS, passwordProblem } from './password-rules';

/**
 * Pins down which message each kind of refused password gets, and that acceptable ones give
 * undefined. The rows share one owner, whose address and names feed the personal checks.
 */
const owner = { email: 'Grace.Hopper@example.test', firstName: 'Grace', lastName: 'Hopper' };

describe('passwordProblem', () => {
  // `PassWord1` shows that the common list ignores case. The full name is refused in either order,
  // with or without the space, while the first name inside a longer phrase is allowed.
  it.each([
    ['seven characters', 'abc1234', PASSWORD_TEXTS.short],
    ['"password"', 'password', PASSWORD_TEXTS.common],
    ['"12345678"', '12345678', PASSWORD_TEXTS.common],
    ['"qwertyui"', 'qwertyui', PASSWORD_TEXTS.common],
    ['a common one in capitals', 'PassWord1', PASSWORD_TEXTS.common],
    ['one further down the list', 'sunshine1', PASSWORD_TEXTS.common],
    ['the address', 'grace.hopper@example.test', PASSWORD_TEXTS.personal],
    ['the address with more around it', 'xGrace.Hopper@example.test!', PASSWORD_TEXTS.personal],
    ['the address before the @', 'grace.hopper', PASSWORD_TEXTS.personal],
    ['the full name', 'Grace Hopper', PASSWORD_TEXTS.personal],
    ['the name turned round', 'hoppergrace', PASSWORD_TEXTS.personal],
    ['a long unusual phrase', 'compilers-in-1952', undefined],
    ['a phrase that holds the first name', 'grace-under-fire-42', undefined],
  ])('%s', (_name, password, problem) => {
    expect(passwordProblem(password, owner)).toBe(problem);
  });

  // The names are optional: leaving them out must neither throw nor switch off the other checks.
  it('needs no name to check the address and the list', () => {
    expect(passwordProblem('someone@example.test', { email: 'someone@example.test' })).toBe(
      PASSWORD_TEXTS.personal,
    );
    expect(passwordProblem('iloveyou', { email: 'x@example.test' })).toBe(PASSWORD_TEXTS.common);
  });
});
