/*
 * Binds the query, verification, history and jump calls, each to its own endpoint key.
 */
import { operation } from './operation';

/** Birthday cards. */
export const BirthCardApi = {
  birthCardQuery: operation('birthCardQuery'),
  birthCardVerify: operation('birthCardVerify'),
  birthCardHistory: operation('birthCardHistory'),
  birthCardJump: operation('birthCardJump'),
};

export default BirthCardApi;
