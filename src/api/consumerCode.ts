/*
 * Binds each voucher key to a callable post; none sets options, so the client's defaults apply.
 */
import { operation } from './operation';

/** Consumer vouchers. */
export const ConsumerCodeApi = {
  consumerCodeQuery: operation('consumerCodeQuery'),
  consumerCodeVerify: operation('consumerCodeVerify'),
  consumerCodeHistory: operation('consumerCodeHistory'),
  consumerCodeYhqHistory: operation('consumerCodeYhqHistory'),
};

export default ConsumerCodeApi;
