/*
 * Handles the account side of the service: signing in, reading one's own profile, changing a
 * password, deleting an account, linking a push device, and a few shop and app lookups. The table
 * at the end maps each call path to its handler. Both logins decrypt their fields, check the
 * password under holds and only then create a session; the account handlers after them start from
 * that session's subject. Password changes and account deletion confirm the password again before
 * they write. Writes that must stand or fall together share one transaction.
 */
import { type Call, type Context, type Handler, Refusal, noValue, ok, subjectOf, text } from '../context.js';
import { aesDecrypt } from '../protocol/envelope.js';
import { CLERK_SQL, type ClerkRow, MANAGER_SQL, type ManagerRow, clerkById, managerById } from '../data/accounts.js';
import { RIGHT_NAMES } from '../facts.js';
import { accountHold, addressHold, checkSecret, hashingLane, type HeldKey } from '../guards/holds.js';
import { hashSecret, meetsPasswordRule } from '../data/passwords.js';
import { createSession, endAllSessions, endOtherSessions, endSession, passwordChanged } from '../protocol/sessions.js';

/** Login credentials arrive one by one as field-encrypted texts. */
function credential(call: Call, name: string): string {
  // Read outside the try, so an error from text keeps its own message and is not reported as a
  // failed decryption. The 1024 limit applies to the sealed text, not to the decrypted value.
  const sealed = text(call.params, name, { max: 1024 });
  try {
    return aesDecrypt(call.ctx.settings, sealed);
  } catch {
    throw new Refusal(`登录参数解密失败：${name}`);
  }
}

/**
 * A login's password, checked under the holds of its account and of the caller's address: a held
 * account is refused before any hash is computed; the address only counts the failures.
 */
async function heldLogin(call: Call, account: HeldKey, password: string, stored: string | undefined, refusal: string) {
  // An unknown account arrives here with stored undefined and still goes through the same check,
  // so it gets the same refusal text as a wrong password.
  if (!(await checkSecret(call, [account, addressHold(call)], password, stored, 'login'))) throw new Refusal(refusal);
}

/** The clerk's or manager's own password, confirmed again inside a session; failures count with the login's. */
export async function confirmOwnPassword(call: Call, password: string, refusal: string): Promise<void> {
  const subject = subjectOf(call);
  let key: HeldKey;
  let stored: string;
  if (subject.kind === 'clerk') {
    const row = clerkById(call.ctx, subject.id);
    // The key has the same shape as the one userLogin builds. If the fields differed, failures at
    // login and in a session would be counted apart.
    key = accountHold({ kind: 'clerk', agentNo: row.agent_no, username: row.username });
    stored = row.password_hash;
  } else {
    const row = managerById(call.ctx, subject.id);
    key = accountHold({ kind: 'manager', username: row.username });
    stored = row.password_hash;
  }
  // Only the account's key is passed here; unlike in heldLogin, the caller's address takes no
  // part.
  if (!(await checkSecret(call, [key], password, stored, 'session'))) throw new Refusal(refusal);
}

const userLogin: Handler = async (call) => {
  const agentId = credential(call, 'agent_id');
  const username = credential(call, 'username');
  const password = credential(call, 'password');
  // The condition is appended with AND, so CLERK_SQL has to end inside a WHERE clause.
  const row = call.ctx.db.prepare(`${CLERK_SQL} AND s.agent_no = ? AND u.username = ?`).get(agentId, username) as
    | ClerkRow
    | undefined;
  // Built from the submitted values rather than from the row, so a hold applies even when no such
  // account exists.
  const account = accountHold({ kind: 'clerk', agentNo: agentId, username });
  await heldLogin(call, account, password, row?.password_hash, '门店编号、用户名或密码错误');
  if (!row) throw new Refusal('门店编号、用户名或密码错误');
  // The plain password is at hand only now, so the rule is tested at login. A password that fails
  // it still signs in, but the session is marked mustChangePassword and the client receives change
  // 1.
  const change = meetsPasswordRule(password) ? 0 : 1;
  return ok(
    {
      group_id: String(row.group_id),
      app_id: row.app_id,
      app_key: row.app_key,
      jwt: createSession(call.ctx, 'clerk', row.id, { mustChangePassword: change === 1 }),
      shop_id: row.shop_id,
      shop_user_id: row.id,
      change,
    },
    '登录成功',
  );
};

/**
 * Works like userLogin without a store number. The password rule is not tested, so no change field
 * is returned, and shop_id is 0 because a manager has no store.
 */
const regionUserLogin: Handler = async (call) => {
  const username = credential(call, 'username');
  const password = credential(call, 'password');
  const row = call.ctx.db.prepare(`${MANAGER_SQL} AND r.username = ?`).get(username) as ManagerRow | undefined;
  await heldLogin(call, accountHold({ kind: 'manager', username }), password, row?.password_hash, '用户名或密码错误');
  if (!row) throw new Refusal('用户名或密码错误');
  return ok(
    {
      group_id: String(row.group_id),
      app_id: row.app_id,
      app_key: row.app_key,
      jwt: createSession(call.ctx, 'manager', row.id),
      shop_id: 0,
      shop_user_id: row.id,
    },
    '登录成功',
  );
};

/**
 * Turns the stored JSON into exactly the names in RIGHT_NAMES. If those were a and b, a stored
 * {"a":1,"c":1} would give a 1 and b 0, with c dropped. Only the number 1 grants a right; true or
 * 2 reads as 0.
 */
const nodesOf = (stored: string) => {
  const parsed = JSON.parse(stored) as Record<string, number>;
  return Object.fromEntries(RIGHT_NAMES.map((r) => [r, parsed[r] === 1 ? 1 : 0]));
};

const userInfo: Handler = (call) => {
  const subject = subjectOf(call);
  if (subject.kind === 'manager') {
    // A manager has no store: the answer carries his nodes and who he is, nothing of a clerk.
    const manager = managerById(call.ctx, subject.id);
    const stored = call.ctx.db.prepare('SELECT rights FROM region_users WHERE id = ?').get(manager.id) as { rights: string };
    return ok({ username: manager.username, title: manager.title, group_id: String(manager.group_id), ...nodesOf(stored.rights) });
  }
  const row = clerkById(call.ctx, subject.id);
  const rights = nodesOf(row.rights);
  return ok({
    shop_user_id: row.id,
    shop_id: row.shop_id,
    title: row.title,
    shop_agent_name: row.shop_name,
    shop_agent_no: row.agent_no,
    work_no: row.work_no,
    username: row.username,
    term_id: row.term_id,
    ...rights,
  });
};

/**
 * Compared as text because the logins hand out group_id as a string; "07" does not match group 7.
 */
function sameGroup(call: Call, row: ManagerRow): void {
  if (text(call.params, 'group_id', { max: 32 }) !== String(row.group_id)) throw new Refusal('商户信息不符');
}

const regionUserInfo: Handler = (call) => {
  const row = managerById(call.ctx, subjectOf(call).id);
  sameGroup(call, row);
  return ok({
    group_id: String(row.group_id),
    username: row.username,
    name: row.group_name,
    title: row.title,
    shop_agent_name: row.company,
  });
};

/**
 * Both password changes: the old password must match and the two new ones agree. The stored hash is
 * swapped only if it is still the one the old password was checked against, so of changes racing from
 * the same old password one wins and the others find the old password wrong. Every other session of the
 * account ends with it: whoever knew the old password is out; the session that changed it stays.
 */
async function changePassword(call: Call, table: 'shop_users' | 'region_users', stored: string, id: number) {
  const old = text(call.params, 'password', { max: 128 });
  const next = text(call.params, 'password1', { max: 128 });
  const again = text(call.params, 'password2', { max: 128 });
  // The new password is tested before the old one, so a typing mistake here costs no hash and no
  // counted failure.
  if (next !== again) throw new Refusal('两次输入密码不一致！');
  // Only clerks are held to the password rule, in line with the logins, where only the clerk's
  // tests it.
  if (table === 'shop_users' && !meetsPasswordRule(next)) {
    throw new Refusal('新密码不符合标准，请参考密码规则说明进行重新设定！');
  }
  await confirmOwnPassword(call, old, '原密码错误');
  // Hashing is awaited, so it has to finish before the synchronous transaction starts. Another
  // change may commit meanwhile, which the update's last condition detects.
  const hash = await hashSecret(next, hashingLane(call));
  const { db } = call.ctx;
  const swapped = db.transaction(() => {
    // If two requests both start from hash H1, the first writes H2 and the second then matches no
    // row, so changes is 0. A table name cannot be bound as a parameter; the two-literal type of
    // table keeps request text out of the statement.
    const r = db.prepare(`UPDATE ${table} SET password_hash = ? WHERE id = ? AND password_hash = ?`).run(hash, id, stored);
    if (r.changes === 0) return false;
    // Runs inside the transaction, so an error here or in the next call also rolls back the new
    // hash.
    endOtherSessions(call.ctx, subjectOf(call));
    passwordChanged(call.ctx, subjectOf(call));
    return true;
  })();
  if (!swapped) throw new Refusal('原密码错误');
  return ok(null, '密码修改成功');
}

const userChangePwd: Handler = (call) => {
  const row = clerkById(call.ctx, subjectOf(call).id);
  return changePassword(call, 'shop_users', row.password_hash, row.id);
};

const regionUserChangePwd: Handler = (call) => {
  const row = managerById(call.ctx, subjectOf(call).id);
  sameGroup(call, row);
  return changePassword(call, 'region_users', row.password_hash, row.id);
};

/** Deletes the clerk's account: only one's own, and only with its password. */
const userLogout: Handler = async (call) => {
  const subject = subjectOf(call);
  const row = clerkById(call.ctx, subject.id);
  const userId = text(call.params, 'shop_user_id', { max: 32 });
  // A missing password is checked as an empty text; String alone would turn it into the word
  // "undefined".
  const password = call.params.password === undefined ? '' : String(call.params.password);
  // Tested before the password, so a wrong id adds no failure to the account's count.
  if (userId !== String(row.id)) throw new Refusal('账号信息不符');
  await confirmOwnPassword(call, password, '密码错误');
  const { db } = call.ctx;
  // The deletion mark, the unlinking of devices and the end of the sessions commit together or not
  // at all. The account row stays in the table, stamped with deleted_at.
  db.transaction(() => {
    db.prepare('UPDATE shop_users SET deleted_at = ? WHERE id = ?').run(call.ctx.clock.now(), row.id);
    db.prepare(
      `UPDATE devices SET subject_kind = NULL, subject_id = NULL, session_hash = NULL, linked_at = NULL
       WHERE subject_kind = 'clerk' AND subject_id = ?`,
    ).run(row.id);
    endAllSessions(call.ctx, 'clerk', row.id);
  })();
  return ok(null, '账号已注销');
};

/**
 * Both fields are null while the device is linked to no account; the updates here set and clear
 * them together.
 */
interface DeviceRow {
  subject_kind: string | null;
  subject_id: number | null;
}

function device(call: Call, id: string): DeviceRow | undefined {
  return call.ctx.db.prepare('SELECT subject_kind, subject_id FROM devices WHERE registration_id = ?').get(id) as
    | DeviceRow
    | undefined;
}

const getRegistrationId: Handler = (call) => {
  const subject = subjectOf(call);
  // The login screen reports whatever the push channel gave it, which is nothing before the channel is up.
  if (call.params.registration_id === undefined || call.params.registration_id === '') return noValue('暂无推送身份');
  const id = text(call.params, 'registration_id', { max: 64 });
  if (!device(call, id)) throw new Refusal('推送设备未注册');
  // Replaces any earlier link, so a device belongs to the account that reported it last. No row is
  // inserted: an unknown device was refused above.
  call.ctx.db
    .prepare('UPDATE devices SET subject_kind = ?, subject_id = ?, session_hash = ?, linked_at = ? WHERE registration_id = ?')
    .run(subject.kind, subject.id, subject.tokenHash, call.ctx.clock.now(), id);
  return ok(id);
};

/** Sent by the client's sign-out while it still holds the token, so the session ends here too. */
const userDeRegistration: Handler = (call) => {
  const subject = subjectOf(call);
  // The finally block ends the session even when the device id is missing, unknown or another
  // account's; the refusal still reaches the client.
  try {
    const id = text(call.params, 'registration_id', { max: 64 });
    const row = device(call, id);
    if (!row) throw new Refusal('推送设备未注册');
    // An unlinked device passes, so repeating the removal does no harm. Kind and id are both
    // compared because clerk 5 and manager 5 are different accounts.
    if (row.subject_kind !== null && (row.subject_kind !== subject.kind || row.subject_id !== subject.id)) {
      throw new Refusal('推送设备不属于当前账号');
    }
    call.ctx.db
      .prepare('UPDATE devices SET subject_kind = NULL, subject_id = NULL, session_hash = NULL, linked_at = NULL WHERE registration_id = ?')
      .run(id);
    return ok(null, '已删除推送身份');
  } finally {
    endSession(call.ctx, subject);
  }
};

/**
 * Both branches answer a list: a clerk's holds his own store, a manager's the stores of his group
 * in id order.
 */
const getShopRecource: Handler = (call) => {
  const subject = subjectOf(call);
  const { db } = call.ctx;
  const sql = 'SELECT id, name, agent_no AS agent_id, term_id, address FROM shops';
  if (subject.kind === 'clerk') {
    return ok(db.prepare(`${sql} WHERE id = ?`).all(clerkById(call.ctx, subject.id).shop_id));
  }
  return ok(db.prepare(`${sql} WHERE group_id = ? ORDER BY id`).all(managerById(call.ctx, subject.id).group_id));
};

/**
 * A missing key reads as an empty text, so callers cannot tell it from a setting stored empty.
 */
export function appSetting(ctx: Context, key: string): string {
  const row = ctx.db.prepare('SELECT value FROM app_settings WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value ?? '';
}

/**
 * Overwriting relies on key being unique in the table; without that, each call would add another
 * row.
 */
export function setAppSetting(ctx: Context, key: string, value: string): void {
  ctx.db.prepare('INSERT OR REPLACE INTO app_settings (key, value) VALUES (?, ?)').run(key, value);
}

const getKvnPopover: Handler = (call) => ok(appSetting(call.ctx, 'notice_text'));
const getVersion: Handler = (call) => ok(appSetting(call.ctx, 'version'));
/**
 * Unlike the two answers above, the number comes from the running settings, not from the
 * app_settings table.
 */
const userTel: Handler = (call) => ok({ tel: call.ctx.settings.serviceTel });

/**
 * The paths can mislead: statusLogout deletes the account, while signing out goes through
 * deleteRegistrationId.
 */
export const userHandlers: Record<string, Handler> = {
  'Kvn/Open/newLogin': userLogin,
  'Kvn/Open/newRegionLogin': regionUserLogin,
  'Kvn/Apis/Index/getShopUserInfo': userInfo,
  'Kvn/Apis/Index/getRegionInfo': regionUserInfo,
  'Kvn/Apis/Login/changePwd': userChangePwd,
  'Kvn/Apis/Login/changeRegionPwd': regionUserChangePwd,
  'Kvn/Open/statusLogout': userLogout,
  'Kvn/Apis/Index/deleteRegistrationId': userDeRegistration,
  'Kvn/Apis/Index/getRegistrationId': getRegistrationId,
  'Kvn/Apis/Cashier/getShop': getShopRecource,
  'Kvn/Open/getKvnPopover': getKvnPopover,
  'Kvn/Open/getVersion': getVersion,
  'Kvn/Login/index': userTel,
};
