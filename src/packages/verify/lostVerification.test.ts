import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { FakePlatform } from '@/platform/fake';
import { runInPage } from '@/platform/page';
import { freshPlatform, openedRoutes, settle } from '@/__fixtures__/screen';
import { fail, ok, serve, type Reply } from '@/__fixtures__/server';
import type { EndpointKey } from '@/api/endpoints';
import { useVerifyHub } from './useVerifyHub';
import { useVerifyDetail } from './useVerifyDetail';
import { useVerifyMultiple } from './useVerifyMultiple';
import { useLabourVerify } from './labour/useLabourVerify';
import { useLocalLifeVerify } from './locallife/useLocalLifeVerify';
import { useBirthdayVerify } from './birthday/useBirthdayVerify';

// A verification whose answer is lost, on every verification screen: the outcome dialog, what the
// screen read again to find out, and what it shows for each outcome.

let p: FakePlatform;
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const RIGHTS = { kvn_auth3: 1, kvn_auth4: 1, kvn_auth11: 1 };

interface Case {
  route: string;
  replies: Partial<Record<EndpointKey, Reply>>;
  /** Opens the screen, brings it to its verification and starts it (not awaited). */
  submit(): Promise<unknown>;
  verify: EndpointKey;
}

function screen<T>(route: string, make: () => T, replies: Partial<Record<EndpointKey, Reply>>, options: Record<string, string> = {}) {
  p = freshPlatform({ storage: { deviceId: 'dev-1' } });
  const server = serve(p, { userInfo: ok(RIGHTS), ...replies });
  const run = runInPage(make, { route, options });
  run.open();
  return { s: run.result, server };
}

/** The query's answer for a coupon used by amounts: result code 2 with what is left. */
const multi = (left: string): Reply => ({ code: 2, msg: '', data: { left_price: left, total_price: '100.00', coupon_id: 9, coupon_type: 2 } });

type Made = { server: ReturnType<typeof serve>; go: () => Promise<unknown>; after?: () => unknown };

const CASES: Record<string, (reread: Reply) => Promise<Made>> = {
  async 'a whole consumer voucher'(reread) {
    const { s, server } = screen('packages/verify/index', useVerifyHub, { consumerCodeQuery: ok({ money: '50.00', is_next: 0 }), consumerCodeVerify: 'down' });
    s.code.value = 'QC20240001';
    await s.confirmSubmit();
    server.set('consumerCodeQuery', reread);
    return { server, go: () => s.handleSingleCheckModel(), after: () => s.showSingleCheckModel.value };
  },
  async 'a consumer voucher by amount'(reread) {
    const { s, server } = screen('packages/verify/index', useVerifyHub, { consumerCodeQuery: ok({ money: '200.00', is_next: 2 }), consumerCodeVerify: 'down' });
    s.code.value = 'QC20240002';
    await s.confirmSubmit();
    s.form.amount = '30';
    server.set('consumerCodeQuery', reread);
    return { server, go: () => s.handleMultipleCheckModel(), after: () => s.showMultipleCheckModel.value };
  },
  async 'a single marketing coupon'(reread) {
    const { s, server } = screen('packages/verify/index', useVerifyHub, { writeOffQuery: 'down', writeOffHistory: reread });
    s.code.value = '6800012345';
    await s.confirmSubmit();
    return { server, go: () => s.handleSingleCheckModel(), after: () => s.showSingleCheckModel.value };
  },
  async 'a multi-use marketing coupon'(reread) {
    const { s, server } = screen('packages/verify/multiple', useVerifyMultiple, { writeOffQuery: multi('100.00'), writeOffVerify: 'down' }, { code: '6800067890' });
    await settle();
    s.amount.value = '30';
    server.set('writeOffQuery', reread);
    return { server, go: () => s.checkSubmit(), after: () => s.amount.value !== '' };
  },
  async 'a pickup code'(reread) {
    const { s, server } = screen('packages/verify/detail', useVerifyDetail, { voucherOrder: ok({ th_code: '4A7K2P9Q' }), voucherVerify: 'down', voucherQuery: reread }, { code: '4A7K2P9Q' });
    await settle();
    return { server, go: () => s.checkConfirm(), after: () => s.checkSuccess.value };
  },
  async 'a labour-union voucher'(reread) {
    const { s, server } = screen('packages/verify/labour/index', useLabourVerify, { writeOffQuery: 'down', consumerCodeYhqHistory: reread });
    s.scanSubmit('NT20240001');
    return { server, go: () => s.handleSingleCheckModel(), after: () => s.showSingleCheckModel.value };
  },
  async 'a local-life voucher'(reread) {
    const { s, server } = screen('packages/verify/locallife/index', useLocalLifeVerify, { locallifeVerify: 'down', locallifeList: reread });
    s.code.value = '710020240001';
    return { server, go: () => s.confirmSubmit() };
  },
  async 'a birthday card'(reread) {
    const { s, server } = screen('packages/verify/birthday/index', useBirthdayVerify, { birthCardQuery: ok({ balance: '300.00' }), birthCardVerify: 'down' });
    s.code.value = '8888020240000000001';
    s.password.value = '520131';
    await s.confirmSubmit();
    s.form.amount = '20';
    server.set('birthCardQuery', reread);
    return { server, go: () => s.handleMultipleCheckModel(), after: () => s.showMultipleCheckModel.value };
  },
};

const VERIFY: Record<string, EndpointKey> = {
  'a whole consumer voucher': 'consumerCodeVerify',
  'a consumer voucher by amount': 'consumerCodeVerify',
  'a single marketing coupon': 'writeOffQuery',
  'a multi-use marketing coupon': 'writeOffVerify',
  'a pickup code': 'voucherVerify',
  'a labour-union voucher': 'writeOffQuery',
  'a local-life voucher': 'locallifeVerify',
  'a birthday card': 'birthCardVerify',
};

/** What the re-read answers when the verification went through, and when it did not. */
const REREADS: Record<string, { done: Reply; notDone: Reply }> = {
  'a whole consumer voucher': { done: fail('该消费券已核销'), notDone: ok({ money: '50.00', is_next: 0 }) },
  'a consumer voucher by amount': { done: ok({ money: '170.00', is_next: 2 }), notDone: ok({ money: '200.00', is_next: 2 }) },
  'a single marketing coupon': { done: ok([{ coupon_no: '6800012345' }]), notDone: ok([{ coupon_no: '6800099999' }]) },
  'a multi-use marketing coupon': { done: multi('70.00'), notDone: multi('100.00') },
  'a pickup code': { done: fail('该提货码已被核销'), notDone: ok({ code: '4A7K2P9Q' }) },
  'a labour-union voucher': { done: ok({ list: [{ coupon_no: 'NT20240001' }] }), notDone: ok({ list: [] }) },
  'a local-life voucher': { done: ok({ data: { list: [{ verify_code: '710020240001' }] } }), notDone: ok({ data: { list: [] } }) },
  'a birthday card': { done: ok({ balance: '280.00' }), notDone: ok({ balance: '300.00' }) },
};

const SUCCESS: Record<string, string | null> = {
  'a whole consumer voucher': '/packages/verify/success',
  'a consumer voucher by amount': '/packages/verify/success',
  'a single marketing coupon': '/packages/verify/success',
  'a multi-use marketing coupon': '/packages/verify/success?delta=2',
  'a pickup code': null,
  'a labour-union voucher': '/packages/verify/success',
  'a local-life voucher': '/packages/verify/locallife/success',
  'a birthday card': '/packages/verify/birthday/success',
};

const names = Object.keys(CASES);

async function lose(name: string, reread: Reply) {
  const made = await CASES[name](reread);
  const done = made.go();
  await settle();
  const dialog = p.notices.openModal()?.options;
  // The clerk has not closed it yet: no second verification can be sent meanwhile.
  await made.go();
  expect(made.server.calls(VERIFY[name])).toHaveLength(1);
  await p.notices.answer(true);
  await done;
  await settle();
  return { ...made, dialog };
}

it.each(names)('%s found verified: the dialog says so and the screen shows the success', async (name) => {
  const { dialog, after } = await lose(name, REREADS[name].done);
  expect(dialog).toMatchObject({ title: '核销结果未知', showCancel: false });
  expect(dialog?.message).toMatch(/^网络异常，未收到服务器的应答。经查询，.*请勿重复核销。$/);
  const success = SUCCESS[name];
  if (success) expect(openedRoutes(p)).toEqual([success]);
  else expect(after?.()).toBe(true);
});

it.each(names)('%s found not verified: the dialog says it may be verified again', async (name) => {
  const { dialog } = await lose(name, REREADS[name].notDone);
  expect(dialog).toMatchObject({ title: '核销结果未知', message: '网络异常，未收到服务器的应答。经查询，该券码未核销，可重新核销。' });
  expect(openedRoutes(p).filter((r) => r.includes('success'))).toEqual([]);
});

it.each(names)('%s that cannot be read again: the dialog offers another look and sends nothing', async (name) => {
  const made = await CASES[name]('down');
  const done = made.go();
  await settle();
  expect(p.notices.openModal()?.options).toMatchObject({ title: '核销结果未知', confirmText: '重新查询', cancelText: '关闭' });
  expect(p.notices.openModal()?.options.message).toContain('请在核销记录中查看');
  await p.notices.answer(false);
  await done;
  await settle();
  expect(made.server.calls(VERIFY[name])).toHaveLength(1);
  expect(openedRoutes(p).filter((r) => r.includes('success'))).toEqual([]);
  // A dialog that would send the same verification again is closed.
  if (made.after && name !== 'a pickup code') expect(made.after()).toBe(false);
});
