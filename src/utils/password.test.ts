/*
 * Checks the password rule on its own, then the order in which a password-change form reports its
 * faults. The form cases pick a screen's entry from `PASSWORD_CHECKS`, so they test the shipped
 * switches together with the function that reads them. Expected messages come from the module's
 * own constants, so rewording one does not break a case.
 */
import { describe, expect, it } from 'vitest';
import { checkPasswordForm, checkPasswordRule, PASSWORD_CHECKS, PASSWORD_MESSAGES as M } from './password';

describe('checkPasswordRule', () => {
  // Rows for a sign that does not count have 10 characters with a letter and a digit, so only the
  // missing sign can fail them. The emoji row is 7 + 3 = 10 characters but 17 UTF-16 units, which
  // would exceed the limit of 16.
  it.each([
    ['Abcdefg1!', false, '9 characters'],
    ['Abcdefgh1!', true, '10 characters'],
    ['Abcdefghijklmn1,', true, '16 characters with a comma'],
    ['Abcdefghijklmno1,', false, '17 characters'],
    ['Abcdefgh1?', false, 'a question mark does not count as a sign'],
    ['Abcdefgh1 ', false, 'a space does not count'],
    ['Abcdefgh1[', false, 'a square bracket does not count'],
    ['Abcdefgh1\\', false, 'a backslash does not count'],
    ['Abcdefgh1|', false, 'a vertical bar does not count'],
    ['Abcdefgh1！', false, 'a full-width exclamation mark does not count'],
    ['Abcdefgh1?!', true, 'other signs are allowed beside a counting one'],
    ['abcdefghij!', false, 'no digit'],
    ['1234567890!', false, 'no letter'],
    ['Abcdefghi12', false, 'no sign'],
    ['密码密码密码密码1a!', true, 'letters of other scripts are allowed, 11 characters'],
    ['😀😀😀😀😀😀😀1a!', true, 'length counts characters, not UTF-16 units (10)'],
  ])('%s → %s (%s)', (pw, ok) => {
    expect(checkPasswordRule(pw)).toBe(ok);
  });

  it('accepts each of the 27 counting signs', () => {
    const signs = [...'~!@#$%^&*()_+`-={}:";\'<>,./'];
    expect(signs).toHaveLength(27);
    // The second argument to `expect` names the sign in a failure, which the loop would otherwise
    // hide.
    for (const s of signs) expect(checkPasswordRule(`Abcdefgh1${s}`), s).toBe(true);
  });
});

describe('checkPasswordForm', () => {
  const good = 'Abcdefgh1!';
  // Several rows hold more than one fault, to prove which is reported first: an empty old password
  // wins over a short new one, and the rule wins over a mismatch.
  it.each([
    // form (old, new, repeat), variant, message
    [['', '', ''], 'login', M.oldEmpty],
    [['old', '', ''], 'login', M.newEmpty],
    [['old', 'short', ''], 'login', M.rule],
    [['old', good, ''], 'login', M.repeatEmpty],
    [['old', good, 'Abcdefgh1@'], 'login', M.mismatch],
    [['old', good, good], 'login', ''],
    // the clerk's home screen has no separate empty-repeat check
    [['old', good, ''], 'clerkHome', M.mismatch],
    [['old', 'short', 'other'], 'clerkHome', M.rule],
    [['', 'short', ''], 'clerkHome', M.oldEmpty],
    // the manager's home screen applies no rule
    [['old', 'abcdef', 'abcdef'], 'managerHome', ''],
    [['old', 'abcdef', ''], 'managerHome', M.mismatch],
    [['old', '', ''], 'managerHome', M.newEmpty],
    // fields are taken as typed
    [[' ', good, `${good} `], 'login', M.mismatch],
  ] as const)('%j on %s → %s', ([password, password1, password2], variant, message) => {
    expect(checkPasswordForm({ password, password1, password2 }, PASSWORD_CHECKS[variant])).toBe(message);
  });
});
