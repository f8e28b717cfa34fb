import { operation } from './operation';

/** Payment codes of the birthday main card. */
export const PayCodeApi = {
  payCodeQuery: operation('payCodeQuery'),
  payCodeVerify: operation('payCodeVerify'),
  payCodeHistory: operation('payCodeHistory'),
};

export default PayCodeApi;
