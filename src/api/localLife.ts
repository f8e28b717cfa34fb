/*
 * The first letter's case differs between names because each must match its endpoint key.
 */
import { operation } from './operation';

/** Local-life vouchers. */
export const LocalLifeApi = {
  LocallifeOrderDetail: operation('LocallifeOrderDetail'),
  LocallifeVerifyNum: operation('LocallifeVerifyNum'),
  locallifeVerify: operation('locallifeVerify'),
  locallifeList: operation('locallifeList'),
};

export default LocalLifeApi;
