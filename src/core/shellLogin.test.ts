/*
 * These tests build a page in the test DOM and check how the login copy passes its contents to the
 * live login, and how the start waits while a copy is being made. Both screens come from the same
 * markup, so an input or a control has the same index in each, and the live one records what
 * reaches it. The waiting cases drive an attribute of the root and a document event under fake
 * timers. The document is shared by the cases, so its body and root attributes are cleared after
 * each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_SCREEN_ATTR, COPY_EVENT, COPY_STATE_ATTR, dropLoginCopy, handOverLoginCopy, loginCopyMade } from './shellLogin';

// A login as the page's copy and the app's screen both draw it: three inputs, two tabs, the
// consent box and the buttons.
const SCREEN = `
  <div role="tab">门店店员</div><div role="tab">商户管理</div>
  <input inputmode="numeric"><input autocomplete="username"><input type="password">
  <button type="button">登 录</button><div role="checkbox"></div><button type="button">《隐私政策》</button>`;

/**
 * With `shown` false the copy lacks `data-shown`, the attribute handOverLoginCopy requires before
 * it passes anything on. The copy is a direct child of #app because COPY_SELECTOR matches it only
 * there.
 */
function page(shown = true) {
  document.body.innerHTML = `<div id="app"><div data-login-copy ${shown ? 'data-shown' : 'aria-hidden="true"'}><div class="login">${SCREEN}</div></div>
    <div class="kv-root"><div class="login" id="live">${SCREEN}</div></div></div>`;
  const copy = document.querySelector<HTMLElement>('[data-login-copy]')!;
  const live = document.getElementById('live')!;
  const taps: string[] = [];
  // The result comes in document order, whatever the order inside the selector: tabs 0 and 1,
  // login button 2, checkbox 3, privacy button 4.
  live.querySelectorAll<HTMLElement>('button, [role="tab"], [role="checkbox"]').forEach((c, i) => c.addEventListener('click', () => taps.push(`${i} ${c.textContent}`)));
  const inputs = (root: Element) => [...root.querySelectorAll('input')];
  const typed: string[] = [];
  live.addEventListener('input', (e) => typed.push((e.target as HTMLInputElement).value));
  return { copy, live, taps, typed, inputs };
}

afterEach(() => {
  document.body.innerHTML = '';
  document.documentElement.removeAttribute(APP_SCREEN_ATTR);
  document.documentElement.removeAttribute(COPY_STATE_ATTR);
});

describe('the app’s login taking over the page’s copy', () => {
  it('takes the texts, the focus with its caret, and then every tap in the order made', () => {
    const { copy, live, taps, typed, inputs } = page();
    const [agent, name] = inputs(copy);
    agent.value = '80010001';
    name.value = 'zhang';
    // Filled in from storage, as the copy was: an equal text is left as it is.
    inputs(live)[0].value = '80010001';
    name.focus();
    name.setSelectionRange(2, 4);
    // The indexes are deliberately out of screen order, so replaying them sorted would fail the
    // test.
    copy.setAttribute('data-taps', '4 1 2');

    handOverLoginCopy(live);
    expect(inputs(live).map((i) => i.value)).toEqual(['80010001', 'zhang', '']);
    // One entry only: the first input already holds the same text and both passwords are empty,
    // and equal values are skipped without an input event.
    expect(typed).toEqual(['zhang']);
    expect(document.activeElement).toBe(inputs(live)[1]);
    expect([inputs(live)[1].selectionStart, inputs(live)[1].selectionEnd]).toEqual([2, 4]);
    expect(taps).toEqual(['4 《隐私政策》', '1 商户管理', '2 登 录']);
    expect(document.querySelector('[data-login-copy]')).toBeNull();
    expect(document.documentElement.hasAttribute(APP_SCREEN_ATTR)).toBe(true);
  });

  it('waits for text being composed in the copy to be chosen', async () => {
    vi.useFakeTimers();
    try {
      const { copy, live, inputs } = page();
      copy.setAttribute('data-composing', '');
      handOverLoginCopy(live);
      expect(document.querySelector('[data-login-copy]')).toBe(copy);
      // Set after the first hand-over call, so the live input can get this text only if the copy
      // is read afresh once composing has ended.
      inputs(copy)[1].value = '张敏';
      copy.removeAttribute('data-composing');
      copy.dispatchEvent(new Event('compositionend'));
      await vi.runAllTimersAsync();
      expect(inputs(live)[1].value).toBe('张敏');
      expect(document.querySelector('[data-login-copy]')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('only drops a copy that never showed, and marks the app’s screens up, so the page shows none later', () => {
    const { copy, live, taps, inputs } = page(false);
    inputs(copy)[1].value = 'typed-before-shown';
    copy.setAttribute('data-taps', '2');
    handOverLoginCopy(live);
    expect(inputs(live)[1].value).toBe('');
    expect(taps).toEqual([]);
    expect(document.querySelector('[data-login-copy]')).toBeNull();

    // Holds both forms at once, the copy in #app and the template, since dropLoginCopy has to
    // remove each.
    document.body.innerHTML = '<div id="app"><div data-login-copy data-shown></div></div><template data-login-copy></template>';
    document.documentElement.removeAttribute(APP_SCREEN_ATTR);
    dropLoginCopy();
    expect(document.querySelectorAll('[data-login-copy]')).toHaveLength(0);
    expect(document.documentElement.hasAttribute(APP_SCREEN_ATTR)).toBe(true);
  });
});

describe('the app’s start, while the page makes its copy', () => {
  it.each([
    ['no copy is being made', true, null, false],
    ['the copy is made', true, 'made', true],
    ['the copy is given up', true, null, true],
    ['the copy is still being made', false, 'making', true],
  ])('%s: the start goes on at once: %s', async (_name, goesOn, after, tell) => {
    vi.useFakeTimers();
    try {
      const root = document.documentElement;
      // The first case leaves the attribute unset, so the promise resolves without waiting; the
      // other three begin at "making".
      if (after !== null || tell) root.setAttribute(COPY_STATE_ATTR, 'making');
      let done = false;
      void loginCopyMade(document, 1000).then(() => (done = true));
      if (after === null) root.removeAttribute(COPY_STATE_ATTR);
      else root.setAttribute(COPY_STATE_ATTR, after);
      if (tell) document.dispatchEvent(new Event(COPY_EVENT));
      // Advancing by 0 ms lets promise callbacks run but stays short of the 1000 ms limit, so
      // `done` here means that the state or the event ended the wait.
      await vi.advanceTimersByTimeAsync(0);
      expect(done).toBe(goesOn);
      // A copy that cannot be made holds the start back for a second at most.
      await vi.advanceTimersByTimeAsync(1000);
      expect(done).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
