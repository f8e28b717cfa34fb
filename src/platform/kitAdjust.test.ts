/*
 * Runs adjustKit over hand-written markup in the document body and reads back the attributes it
 * sets. Each test starts it on existing markup, then adds or restyles elements and waits before
 * looking again. The stop function is shared with the cleanup, which ends the observing before the
 * body is emptied for the next test.
 */
import { afterEach, expect, it } from 'vitest';
import { adjustKit } from './kitAdjust';

let stop: (() => void) | undefined;
afterEach(() => {
  stop?.();
  document.body.innerHTML = '';
});

/**
 * Observer callbacks run as microtasks, so a timer task comes after them. The first pass of
 * adjustKit is synchronous and needs no such wait.
 */
const settle = () => new Promise((done) => setTimeout(done));
const byId = (id: string) => document.getElementById(id) as HTMLElement;

it("names the kit's shade and close mark as they appear, and leaves named or inert ones alone", async () => {
  document.body.innerHTML = '<div class="van-overlay" role="button" id="first"></div>';
  stop = adjustKit(document.body);
  expect(byId('first').getAttribute('aria-label')).toBe('关闭');

  document.body.insertAdjacentHTML(
    'beforeend',
    '<i class="van-popup__close-icon" role="button" id="mark"></i><div class="van-overlay" id="inert"></div>' +
      '<div class="van-overlay" role="button" aria-label="返回" id="named"></div>',
  );
  await settle();
  expect(byId('mark').getAttribute('aria-label')).toBe('关闭');
  expect(byId('inert').hasAttribute('aria-label')).toBe(false);
  expect(byId('named').getAttribute('aria-label')).toBe('返回');
});

it('draws only the topmost of the open shades, and the one below again once the top one closes', async () => {
  document.body.innerHTML =
    '<div class="van-overlay" id="popup" style="z-index: 2001"></div>' +
    '<div class="van-overlay" id="closed" style="z-index: 2009; display: none"></div>';
  stop = adjustKit(document.body);
  expect(byId('popup').hasAttribute('data-kv-under')).toBe(false);

  // A dialog teleported to the end of the page, above the popup.
  document.body.insertAdjacentHTML('beforeend', '<div class="van-overlay" id="dialog" style="z-index: 2005"></div>');
  await settle();
  // The dialog's 2005 beats the popup's 2001; the closed shade's 2009 does not count because its
  // display is none.
  expect(['popup', 'closed', 'dialog'].map((id) => byId(id).hasAttribute('data-kv-under'))).toEqual([true, false, false]);

  byId('dialog').style.display = 'none';
  await settle();
  expect(byId('popup').hasAttribute('data-kv-under')).toBe(false);
  expect(byId('dialog').hasAttribute('data-kv-under')).toBe(false);
});
