/*
 * Builds the account and session operations as ready-made posts. Those under Kvn/Open and
 * Kvn/Login set isCrypto to false and go out without the envelope; those under Kvn/Apis keep the
 * client's default.
 */
import { operation } from './operation';

/** Account and session. */
export const UserApi = {
  userLogin: operation('userLogin', { isCrypto: false }),
  regionUserLogin: operation('regionUserLogin', { isCrypto: false }),
  userInfo: operation('userInfo'),
  regionUserInfo: operation('regionUserInfo'),
  userChangePwd: operation('userChangePwd'),
  regionUserChangePwd: operation('regionUserChangePwd'),
  userLogout: operation('userLogout', { isCrypto: false }),
  userDeRegistration: operation('userDeRegistration'),
  getRegistrationId: operation('getRegistrationId'),
  getShopRecource: operation('getShopRecource'),
  getKvnPopover: operation('getKvnPopover', { isCrypto: false, load: false, isPrompt: false }),
  getVersion: operation('getVersion', { isCrypto: false, load: false }),
  userTel: operation('userTel', { isCrypto: false, load: false }),
};

/**
 * The lazy loader takes the named export, so that one must stay too.
 */
export default UserApi;
