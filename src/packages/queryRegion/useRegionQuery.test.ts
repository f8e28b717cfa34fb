/*
 * Runs the manager's collection detail against a fake platform and a fake server, and checks what
 * it sends, stores, shows and navigates to. The open helper builds the page, fires its load hook
 * and hands back the composable with the server, whose recorded calls the tests then read. Replies
 * arrive asynchronously, so a test settles before it touches the loaded record.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '@/platform/fake';
import type { PageOptions } from '@/platform';
import { runInPage } from '@/platform/page';
import { sentParams, settle, useFakeRecordsPlatform } from '@/__fixtures__/records';
import { serve, ok, type Reply } from '@/__fixtures__/server';
import type { EndpointKey } from '@/api/endpoints';
import { useRegionDetail } from './useRegionQuery';

const platformOf = useFakeRecordsPlatform();
let p: FakePlatform;
beforeEach(() => (p = platformOf()));
/**
 * A null original_order_no lets refundAllowed pass, so the tests start from a refundable record.
 */
const RECORD = { id: 3, pay_price: '58.00', status: 1, status_text: '支付成功', can_refund: 1, agent_no: '80010002', shop_user_id: 12, compay_order: 'JH1', original_order_no: null };
const OPTIONS: PageOptions = { id: '3', shopn: '滨江店', ishuifu: '1', order_no: 'JH1', type: '3' };

function open(replies: Partial<Record<EndpointKey, Reply>> = {}, options: PageOptions = OPTIONS) {
  // The overrides are spread last, so a test replaces one endpoint's reply and keeps the others.
  const server = serve(p, { regionCashierDetail: ok(RECORD), regionCashierConfirmPwd: ok(null), regionCashierRefund: ok(null), ...replies });
  const run = runInPage(() => useRegionDetail(), { route: 'packages/queryRegion/detail', options });
  run.open();
  return { d: run.result, server };
}

const sent = (server: ReturnType<typeof serve>, key: EndpointKey) => sentParams(server, key).at(-1)!;

describe("the manager's detail", () => {
  it('asks with the store name and type2 2, writes no storage keys and refunds with exactly its seven fields', async () => {
    const { d, server } = open();
    await settle();
    // The store name goes out twice, as the shopn option and copied into shop_name.
    expect(sent(server, 'regionCashierDetail')).toEqual({ ...OPTIONS, shop_name: '滨江店', type2: 2 });
    expect(p.storage.keys().filter((k) => k.startsWith('isDetail'))).toEqual([]);
    d.openRefund();
    d.form.password = 'Manager@2024';
    expect(await d.doRefund()).toBe(true);
    // toEqual ignores keys that are undefined, so this holds only while refund_price is left
    // unset.
    expect(sent(server, 'regionCashierRefund')).toEqual({ id: '3', type: '3', shopName: '滨江店', md_id: '80010002', user_id: 12, compay_order: 'JH1' });
    // The list reloads without a wait.
    expect(p.emitted.map((e) => e.name)).toEqual(['RefreshQueryList']);
    expect(p.navigation.ops.at(-1)).toMatchObject({ op: 'navigateBack', delta: 1 });
  });

  it.each([
    ['3', '退款操作成功，结果请稍后查看或以用户手机通知为准'],
    ['0', '退款成功'],
  ])('a refund of a type %s record ends with %j', async (type, notice) => {
    const { d, server } = open({}, { ...OPTIONS, type });
    await settle();
    d.openRefund();
    d.form.password = 'Manager@2024';
    expect(await d.doRefund()).toBe(true);
    expect(server.calls('regionCashierRefund')).toHaveLength(1);
    expect(p.notices.messages()).toEqual([notice]);
  });

  it.each<[string, object, boolean]>([
    ['a refundable record', {}, true],
    ['a record with an original order', { original_order_no: 'JH0' }, false],
    ['nothing left', { part_refund_price: '58.00' }, false],
  ])('refund button for %s', async (_n, over, shown) => {
    // In the last row 58.00 of 58.00 is already refunded, which leaves 0.
    const { d } = open({ regionCashierDetail: ok({ ...RECORD, ...over }) });
    await settle();
    expect(d.showRefundButton.value).toBe(shown);
  });
});
