/*
 * Three posts with no defaults; options come from the caller or client.
 */
import { operation } from './operation';

/** Marketing coupons. */
export const WriteOffApi = {
  writeOffQuery: operation('writeOffQuery'),
  writeOffVerify: operation('writeOffVerify'),
  writeOffHistory: operation('writeOffHistory'),
};

export default WriteOffApi;
