import { get } from './storage';

/** Thirty days, in seconds: how long a login is kept. */
export const SESSION_SECONDS = 2592000;

/** The stored keys of a session, removed by a logout or an expired session. */
export const SESSION_STORAGE_KEYS = [
  'AgentId',
  'GroupId',
  'AppId',
  'AppKey',
  'JwtAuthToken',
  'ShopId',
  'ShopUserId',
  'DefaultAgent',
  'DefaultUsername',
] as const;

/** The stored group id of a manager's session, as a text: "" when there is none. */
export function storedGroupId(): string {
  const v = get('GroupId');
  return v === null || v === undefined ? '' : String(v);
}
