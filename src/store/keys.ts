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
