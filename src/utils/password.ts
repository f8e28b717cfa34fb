// The password rule of the clerk's account and the order in which a password-change form is
// checked. The login screen, the clerk's home screen and the manager's home screen all use these,
// each with its own variant of the checks, so the order lives here once.

/** The signs that count as the "special character" kind; other signs are allowed but do not count. */
const RULE_SIGNS = '~!@#$%^&*()_+`-={}:";\'<>,./';

/**
 * True when `password` has 10 to 16 characters, among them an ASCII letter, an ASCII digit and one
 * of the 27 signs above. Length counts characters (code points), not UTF-16 units.
 */
export function checkPasswordRule(password: string): boolean {
  const length = [...password].length;
  if (length < 10 || length > 16) return false;
  let letter = false;
  let digit = false;
  let sign = false;
  for (const ch of password) {
    if ((ch >= 'a' && ch <= 'z') || (ch >= 'A' && ch <= 'Z')) letter = true;
    else if (ch >= '0' && ch <= '9') digit = true;
    else if (RULE_SIGNS.includes(ch)) sign = true;
  }
  return letter && digit && sign;
}

/** The three fields of a password-change dialog, as typed. */
export interface PasswordForm {
  /** the old password */
  password: string;
  /** the new password */
  password1: string;
  /** the new password again */
  password2: string;
}

export interface PasswordCheckOptions {
  /** Apply `checkPasswordRule` to the new password (the clerk's screens; not the manager's). */
  rule: boolean;
  /**
   * Report an empty repeated password on its own before the comparison (the login screen's forced
   * change). Without it an empty repeat is simply reported as a mismatch.
   */
  repeatRequired: boolean;
}

export const PASSWORD_MESSAGES = {
  oldEmpty: '原密码不能为空！',
  newEmpty: '新密码不能为空！',
  rule: '新密码不符合标准，请参考密码规则说明进行重新设定！',
  repeatEmpty: '再次输入新密码不能为空！',
  mismatch: '两次输入密码不一致！',
} as const;

/**
 * The message of the first failing check of a password-change form, or '' when the form may be
 * sent. Fields are taken as typed (no trimming): a password of spaces is not empty.
 */
export function checkPasswordForm(form: PasswordForm, opts: PasswordCheckOptions): string {
  if (form.password === '') return PASSWORD_MESSAGES.oldEmpty;
  if (form.password1 === '') return PASSWORD_MESSAGES.newEmpty;
  if (opts.rule && !checkPasswordRule(form.password1)) return PASSWORD_MESSAGES.rule;
  if (opts.repeatRequired && form.password2 === '') return PASSWORD_MESSAGES.repeatEmpty;
  if (form.password1 !== form.password2) return PASSWORD_MESSAGES.mismatch;
  return '';
}

/** A fresh, empty form. */
export function emptyPasswordForm(): PasswordForm {
  return { password: '', password1: '', password2: '' };
}

/** The check variants of the three screens that change a password. */
export const PASSWORD_CHECKS = {
  /** the forced change after a clerk's login */
  login: { rule: true, repeatRequired: true },
  /** the clerk's home screen */
  clerkHome: { rule: true, repeatRequired: false },
  /** the manager's home screen: no rule, although its rule dialog is offered */
  managerHome: { rule: false, repeatRequired: false },
} as const satisfies Record<string, PasswordCheckOptions>;
