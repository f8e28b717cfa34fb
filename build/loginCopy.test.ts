/*
 * Checks the two string steps that ready the rendered login for the page: putting ids under a
 * prefix, and lifting the theme's variables out of the frame's style. Both work on markup written
 * here, so no Vue rendering takes place.
 */
import { describe, expect, it } from 'vitest';
import { copyMarkup, themeOnRoot } from './loginCopy';

describe('the page’s copy of the login', () => {
  it('drops the marks Vue leaves for itself and puts every id and reference under its own prefix', () => {
    const rendered =
      '<!--[--><div id="login-fields" role="tabpanel" aria-labelledby="login-fields-tab-0"><!---->' +
      '<label id="kv-copy-0-label" for="kv-copy-0-input">用户名</label><input id="kv-copy-0-input" aria-labelledby="kv-copy-0-label"></div>' +
      '<div role="tab" aria-controls="login-fields">门店店员</div><!--]--><!-- a comment of the screen stays -->';
    // An id already under the prefix gains no second one: `kv-copy-0-input` stays, while
    // `login-fields` becomes `kv-copy-login-fields` in the id and in `aria-controls` alike, so the
    // two still meet.
    expect(copyMarkup(rendered, 'kv-copy')).toBe(
      '<div id="kv-copy-login-fields" role="tabpanel" aria-labelledby="kv-copy-login-fields-tab-0">' +
        '<label id="kv-copy-0-label" for="kv-copy-0-input">用户名</label><input id="kv-copy-0-input" aria-labelledby="kv-copy-0-label"></div>' +
        '<div role="tab" aria-controls="kv-copy-login-fields">门店店员</div><!-- a comment of the screen stays -->',
    );
  });

  it('moves the theme from its frame to the page’s root', () => {
    const { markup, rule } = themeOnRoot('<div class="van-config-provider" style="--van-primary-color:#1663e5;--van-text-color-2:#646a73;"><p>x</p></div>');
    expect(markup).toBe('<div class="van-config-provider"><p>x</p></div>');
    expect(rule).toBe('html:root{--van-primary-color:#1663e5;--van-text-color-2:#646a73;}');
    // Without the themed frame at its very start, the markup comes back unchanged.
    expect(themeOnRoot('<div class="other"></div>')).toEqual({ markup: '<div class="other"></div>', rule: '' });
  });
});
