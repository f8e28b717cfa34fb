import { CashierApi } from '@/api';
import { useSessionStore } from '@/store';
import { asRows, useRecordList, type RecordListVariant } from '@/composables/useRecordList';
import { MANAGER_DISPLAY } from '@/components/recordDisplay';
import { useRecordDetail, type RecordDetailVariant } from '@/composables/useRecordDetail';
import { onLoad } from '@/platform';

// The merchant manager's collection records of all the group's stores, and their detail. Only the
// differences from the clerk's screens are written here.

export const REGION_DETAIL_ROUTE = 'packages/queryRegion/detail';

export function managerListVariant(): RecordListVariant {
  const session = useSessionStore();
  return {
    list: (page, query, sid) => CashierApi.regionCashierQueryList({ page, ...query, sid }, { load: false, isPrompt: false }),
    rowsOf: (answer) => asRows(answer),
    detailRoute: REGION_DETAIL_ROUTE,
    detailParams: (row, type) => ({
      id: row.id,
      shopn: row.shop_name,
      ishuifu: row.ishuifu as string,
      order_no: row.compay_order,
      type: String(type),
    }),
    storeChoices: async () => {
      const list = await session.GetRecource();
      return list.map((e) => ({ id: e.id, text: e.text }));
    },
  };
}

export const managerDetailVariant: RecordDetailVariant = {
  display: MANAGER_DISPLAY,
  loadDetail: (options) => CashierApi.regionCashierDetail({ ...options, shop_name: options.shopn, type2: 2 }),
  confirmPwd: (form) => CashierApi.regionCashierConfirmPwd({ ...form }),
  refund: (options, record, form) =>
    CashierApi.regionRefund({
      id: options.id,
      type: options.type,
      shopName: options.shopn,
      md_id: record.agent_no as string,
      user_id: record.shop_user_id as string,
      compay_order: record.compay_order,
      refund_price: form.refund_price,
    }),
  // A record that carries the order it stems from is not refunded from this screen.
  refundAllowed: (_options, record) => record.original_order_no === undefined || record.original_order_no === null,
  returnDelay: 0,
  // An aggregated payment's refund is settled later by the channel; the manager is told so, as the clerk is.
  aggregatedNotice: true,
};

export function useRegionQuery() {
  return useRecordList(managerListVariant());
}

export function useRegionDetail() {
  const detail = useRecordDetail(managerDetailVariant);
  onLoad((options) => void detail.open(options));
  return detail;
}
