import type { SlipDraft } from '@/composables/useSlipPrint';
import type { BillRow } from './billLayout';

/** The bill on view for the shop's printer: every row the screen shows, in its order. */
export function billSlip(title: string, store: string, period: string, rows: readonly BillRow[]): SlipDraft {
  const table: Array<[string, string, string]> = [];
  for (const row of rows) {
    if (row.gap) table.push(['', '', '']);
    const label = row.label.join('');
    table.push([row.type === 'item' ? `  ${label}` : label, row.count, row.amount]);
  }
  return {
    title,
    rows: [
      ...(store ? ([['门店', store]] as Array<[string, string]>) : []),
      ['期间', period],
    ],
    table,
  };
}
