/*
 * Offers the card balance call, built by `operation` from its key.
 */
import { operation } from './operation';

export const BalanceApi = {
  cardBalance: operation('cardBalance'),
};

export default BalanceApi;
