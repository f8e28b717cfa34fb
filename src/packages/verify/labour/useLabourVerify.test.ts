/*
 * Runs the labour-union screen against a fake platform and served replies, from the scanned text
 * to the notice, request or success route it ends in. A test opens the screen, hands a text to
 * scanSubmit, which opens the confirming dialog for an NT code, and then confirms it. The platform
 * is kept in a variable shared by the tests, so open() has to run before toasts or routes are
 * read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '@/platform/fake';
import { runInPage } from '@/platform/page';
import { openedRoutes, freshPlatform, errorToasts as errorToastsOf } from '@/__fixtures__/screen';
import { fail, ok, serve, type Reply } from '@/__fixtures__/server';
import type { EndpointKey } from '@/api/endpoints';
import { labourCode, useLabourVerify } from './useLabourVerify';

let p: FakePlatform;

function open(replies: Partial<Record<EndpointKey, Reply>> = {}) {
  p = freshPlatform({ storage: { deviceId: 'dev-1' } });
  const server = serve(p, replies);
  const run = runInPage(() => useLabourVerify(), { route: 'packages/verify/labour/index' });
  run.open();
  return { l: run.result, server };
}

const errorToasts = () => errorToastsOf(p);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the labour-union rule', () => {
  it.each([
    ['NT', 'NT'],
    ['NT20240001', 'NT20240001'],
    ['  NT20240001\n', 'NT20240001'],
    ['nt123', null],
    ['6800012345', null],
    ['', null],
  ])('%j is taken as %j', (scanned, code) => {
    expect(labourCode(scanned)).toBe(code);
  });

  it('a code of another kind is named in the error notice and nothing is sent', () => {
    const { l, server } = open();
    l.scanSubmit(' nt123 ');
    expect(errorToasts()).toEqual(['当前券号nt123不属于工会券中的一种']);
    // The request count matters because this screen's query is what verifies: a wrong code must
    // stop before the dialog.
    expect([l.showSingleCheckModel.value, server.sent.length]).toEqual([false, 0]);
  });
});

describe('verifying', () => {
  it('sends the trimmed code once, plays the sound and opens the success screen', async () => {
    const { l, server } = open({ writeOffQuery: ok(null) });
    l.scanSubmit('  NT20240001 ');
    // Both calls start before either is awaited, like a double tap: the busy guard must let one
    // through, or the voucher would be sent twice.
    await Promise.all([l.handleSingleCheckModel(), l.handleSingleCheckModel()]);
    expect(server.calls('writeOffQuery').map((c) => c.params.code)).toEqual(['NT20240001']);
    expect(p.audio.players).toHaveLength(1);
    expect(openedRoutes(p)).toEqual(['/packages/verify/success']);
    expect(l.showSingleCheckModel.value).toBe(false);
  });

  // Result code 2 is a plain refusal here: its message is shown and no amount is asked for.
  it.each([
    ['a refusal', fail('该券已核销'), '该券已核销'],
    ['result code 2', fail('请输入本次核销金额', 2), '请输入本次核销金额'],
  ])('%s closes the dialog and shows the server’s message', async (_n, reply, message) => {
    const { l } = open({ writeOffQuery: reply });
    l.scanSubmit('NT20240002');
    await l.handleSingleCheckModel();
    expect(errorToasts()).toEqual([message]);
    expect(l.showSingleCheckModel.value).toBe(false);
  });
});
