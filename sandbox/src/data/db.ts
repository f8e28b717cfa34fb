import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type Db = Database.Database;

/**
 * Each entry moves the schema one version up; `PRAGMA user_version` records how far a data file got, so
 * an old file is brought up to date at start and later features only ever append here.
 * Amounts are kept as whole fen and turned into yuan texts at the edge, so no sum drifts.
 */
const MIGRATIONS: string[] = [
  `
  CREATE TABLE merchant_groups (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    company TEXT NOT NULL,
    app_id TEXT NOT NULL,
    app_key TEXT NOT NULL
  );
  CREATE TABLE shops (
    id INTEGER PRIMARY KEY,
    group_id INTEGER NOT NULL REFERENCES merchant_groups(id),
    agent_no TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    term_id TEXT NOT NULL,
    address TEXT NOT NULL DEFAULT ''
  );
  CREATE TABLE shop_users (
    id INTEGER PRIMARY KEY,
    shop_id INTEGER NOT NULL REFERENCES shops(id),
    username TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    title TEXT NOT NULL,
    work_no TEXT NOT NULL,
    rights TEXT NOT NULL DEFAULT '{}',
    deleted_at INTEGER,
    UNIQUE (shop_id, username)
  );
  CREATE TABLE region_users (
    id INTEGER PRIMARY KEY,
    group_id INTEGER NOT NULL REFERENCES merchant_groups(id),
    username TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    title TEXT NOT NULL,
    deleted_at INTEGER
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    subject_kind TEXT NOT NULL CHECK (subject_kind IN ('clerk', 'manager')),
    subject_id INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_subject ON sessions (subject_kind, subject_id);
  CREATE TABLE devices (
    registration_id TEXT PRIMARY KEY,
    subject_kind TEXT CHECK (subject_kind IN ('clerk', 'manager')),
    subject_id INTEGER,
    created_at INTEGER NOT NULL,
    seen_at INTEGER NOT NULL,
    linked_at INTEGER
  );
  CREATE TABLE app_settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );

  CREATE TABLE collection_orders (
    id INTEGER PRIMARY KEY,
    order_no TEXT NOT NULL UNIQUE,
    shop_id INTEGER NOT NULL REFERENCES shops(id),
    shop_user_id INTEGER REFERENCES shop_users(id),
    source INTEGER NOT NULL CHECK (source IN (0, 3, 4, 5)),
    pay_method TEXT NOT NULL DEFAULT '',
    amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
    paid_fen INTEGER NOT NULL DEFAULT 0,
    refunded_fen INTEGER NOT NULL DEFAULT 0,
    status TEXT NOT NULL CHECK (status IN ('pending', 'paid', 'failed', 'closed', 'part_refunded', 'refunded')),
    pay_code TEXT NOT NULL DEFAULT '',
    card_no TEXT NOT NULL DEFAULT '',
    device_id TEXT NOT NULL DEFAULT '',
    term_id TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    paid_at INTEGER,
    extra TEXT NOT NULL DEFAULT '{}',
    CHECK (refunded_fen >= 0 AND refunded_fen <= paid_fen)
  );
  CREATE INDEX collection_orders_shop_time ON collection_orders (shop_id, created_at);
  CREATE TABLE refunds (
    id INTEGER PRIMARY KEY,
    refund_no TEXT NOT NULL UNIQUE,
    order_id INTEGER NOT NULL REFERENCES collection_orders(id),
    amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
    shop_user_id INTEGER REFERENCES shop_users(id),
    region_user_id INTEGER REFERENCES region_users(id),
    created_at INTEGER NOT NULL
  );
  CREATE TABLE vouchers (
    id INTEGER PRIMARY KEY,
    code TEXT NOT NULL UNIQUE,
    kind TEXT NOT NULL CHECK (kind IN ('consumer', 'write_off', 'pickup_code', 'pickup_voucher', 'labour', 'card_coupon')),
    title TEXT NOT NULL,
    face_fen INTEGER NOT NULL DEFAULT 0,
    min_spend_fen INTEGER NOT NULL DEFAULT 0,
    uses_total INTEGER NOT NULL DEFAULT 1,
    uses_left INTEGER NOT NULL DEFAULT 1 CHECK (uses_left >= 0),
    status TEXT NOT NULL DEFAULT 'unused' CHECK (status IN ('unused', 'used', 'expired', 'void')),
    group_id INTEGER REFERENCES merchant_groups(id),
    shop_id INTEGER REFERENCES shops(id),
    valid_from INTEGER,
    valid_to INTEGER,
    extra TEXT NOT NULL DEFAULT '{}'
  );
  CREATE TABLE voucher_uses (
    id INTEGER PRIMARY KEY,
    voucher_id INTEGER NOT NULL REFERENCES vouchers(id),
    shop_id INTEGER NOT NULL REFERENCES shops(id),
    shop_user_id INTEGER REFERENCES shop_users(id),
    count INTEGER NOT NULL DEFAULT 1,
    amount_fen INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE cards (
    id INTEGER PRIMARY KEY,
    card_no TEXT NOT NULL UNIQUE,
    kind TEXT NOT NULL CHECK (kind IN ('prepaid', 'birthday', 'birthday_main', 'coupon')),
    pin_hash TEXT,
    balance_fen INTEGER NOT NULL DEFAULT 0 CHECK (balance_fen >= 0),
    status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'frozen', 'expired')),
    holder TEXT NOT NULL DEFAULT '',
    main_card_id INTEGER REFERENCES cards(id),
    valid_to INTEGER,
    extra TEXT NOT NULL DEFAULT '{}'
  );
  CREATE TABLE card_transactions (
    id INTEGER PRIMARY KEY,
    card_id INTEGER NOT NULL REFERENCES cards(id),
    order_id INTEGER REFERENCES collection_orders(id),
    shop_id INTEGER REFERENCES shops(id),
    kind TEXT NOT NULL CHECK (kind IN ('pay', 'refund', 'verify', 'recharge')),
    amount_fen INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE locallife_orders (
    id INTEGER PRIMARY KEY,
    order_no TEXT NOT NULL UNIQUE,
    group_id INTEGER NOT NULL REFERENCES merchant_groups(id),
    goods_name TEXT NOT NULL,
    price_fen INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    extra TEXT NOT NULL DEFAULT '{}'
  );
  CREATE TABLE locallife_vouchers (
    id INTEGER PRIMARY KEY,
    order_id INTEGER NOT NULL REFERENCES locallife_orders(id),
    code TEXT NOT NULL UNIQUE,
    status TEXT NOT NULL DEFAULT 'unused' CHECK (status IN ('unused', 'used', 'refunded')),
    shop_id INTEGER REFERENCES shops(id),
    shop_user_id INTEGER REFERENCES shop_users(id),
    used_at INTEGER
  );
  CREATE TABLE settlement_figures (
    id INTEGER PRIMARY KEY,
    shop_id INTEGER NOT NULL REFERENCES shops(id),
    day TEXT NOT NULL,
    figures TEXT NOT NULL DEFAULT '{}',
    UNIQUE (shop_id, day)
  );
  CREATE TABLE print_jobs (
    id INTEGER PRIMARY KEY,
    shop_id INTEGER NOT NULL REFERENCES shops(id),
    term_id TEXT NOT NULL DEFAULT '',
    bill_kind TEXT NOT NULL CHECK (bill_kind IN ('day', 'week', 'month')),
    period TEXT NOT NULL,
    content TEXT NOT NULL DEFAULT '{}',
    requested_by TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL DEFAULT 'queued' CHECK (status IN ('queued', 'printed', 'failed')),
    created_at INTEGER NOT NULL
  );
  `,
  `
  CREATE TABLE cashier_settings (
    shop_id INTEGER PRIMARY KEY REFERENCES shops(id),
    paytype TEXT NOT NULL DEFAULT '1',
    qrcode_is_old INTEGER NOT NULL DEFAULT 1
  );
  CREATE TABLE collection_codes (
    id INTEGER PRIMARY KEY,
    shop_id INTEGER NOT NULL REFERENCES shops(id),
    shop_user_id INTEGER REFERENCES shop_users(id),
    kind INTEGER NOT NULL CHECK (kind IN (1, 2)),
    price_fen INTEGER NOT NULL DEFAULT 0,
    term_id TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX collection_codes_shop ON collection_codes (shop_id, kind);
  `,
  // Refunds: the envelope a refund arrived in, so the same submission sent again refunds once; and the
  // password confirmations that a refund needs, one per session, short-lived and used up by the refund.
  `
  ALTER TABLE refunds ADD COLUMN request_key TEXT;
  CREATE UNIQUE INDEX refunds_request_key ON refunds (request_key) WHERE request_key IS NOT NULL;
  CREATE INDEX refunds_order ON refunds (order_id);
  CREATE TABLE refund_grants (
    token_hash TEXT PRIMARY KEY,
    expires_at INTEGER NOT NULL
  );
  `,
  // Verification: what is left of a voucher used by amounts, the reference of a card payment, and how a
  // local-life voucher was verified.
  `
  ALTER TABLE vouchers ADD COLUMN left_fen INTEGER NOT NULL DEFAULT 0 CHECK (left_fen >= 0);
  ALTER TABLE card_transactions ADD COLUMN ref_no TEXT NOT NULL DEFAULT '';
  ALTER TABLE locallife_vouchers ADD COLUMN verify_type TEXT NOT NULL DEFAULT '';
  CREATE INDEX voucher_uses_shop_time ON voucher_uses (shop_id, created_at);
  `,
  // A manager's permission nodes, read by the same account-information call as a clerk's.
  `
  ALTER TABLE region_users ADD COLUMN rights TEXT NOT NULL DEFAULT '{}';
  `,
  // Birthday cards: the payment codes a card holder's phone shows for the main card, what the holder
  // does with a payment asked of it, and those payments until the holder has answered.
  `
  CREATE TABLE birthday_pay_codes (
    code TEXT PRIMARY KEY,
    card_id INTEGER NOT NULL REFERENCES cards(id),
    decision TEXT NOT NULL CHECK (decision IN ('confirmed', 'cancelled'))
  );
  CREATE TABLE birthday_payments (
    id INTEGER PRIMARY KEY,
    order_no TEXT NOT NULL UNIQUE,
    card_id INTEGER NOT NULL REFERENCES cards(id),
    shop_id INTEGER NOT NULL REFERENCES shops(id),
    shop_user_id INTEGER REFERENCES shop_users(id),
    amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
    status TEXT NOT NULL CHECK (status IN ('pending', 'paid', 'cancelled', 'failed')),
    decision TEXT CHECK (decision IN ('confirmed', 'cancelled')),
    decides_at INTEGER,
    created_at INTEGER NOT NULL,
    settled_at INTEGER
  );
  CREATE INDEX locallife_vouchers_order ON locallife_vouchers (order_id);
  `,
  // The replay record: each accepted envelope's noise until its timestamp leaves the window, who sent it
  // (the session's token digest; none for a call without a session), and for a call that moves money the
  // envelope's digest and the answer it got, so that the same envelope sent again gets that answer.
  `
  CREATE TABLE envelope_noises (
    noise TEXT PRIMARY KEY,
    forget_at INTEGER NOT NULL,
    session TEXT,
    request_key TEXT,
    answer TEXT
  ) WITHOUT ROWID;
  CREATE INDEX envelope_noises_forget ON envelope_noises (forget_at);
  CREATE INDEX envelope_noises_open ON envelope_noises (forget_at) WHERE session IS NULL;
  `,
  // A session opened with a password that breaks the password rule may only change it (and sign out).
  `
  ALTER TABLE sessions ADD COLUMN must_change_password INTEGER NOT NULL DEFAULT 0;
  `,
  // Years of a busy store: every list, bill and search reads only the rows it answers with.
  // - Bills take a store's collections by the moment they were settled; the index carries every column
  //   a bill sums, so a bill never reads the table itself. Refunds are taken by their own time.
  // - Record lists walk a store's records of one kind newest first, and skip to a deep page inside the index.
  // - The order-number search finds any part of a number through a trigram index kept by triggers, and a
  //   whole number by the number's own index, beside the few longer numbers of its store and kind.
  // - A history is of one kind of voucher or card, so each use keeps that kind beside it (written by a
  //   trigger, as the kind of a voucher or card never changes), and the histories and their totals read one
  //   index range.
  `
  CREATE INDEX collection_orders_settled ON collection_orders
    (shop_id, COALESCE(paid_at, created_at), status, source, pay_method, term_id, paid_fen, amount_fen);
  CREATE INDEX collection_orders_list ON collection_orders (shop_id, source, created_at, id);
  CREATE INDEX collection_orders_no_length ON collection_orders (shop_id, source, length(order_no));
  CREATE INDEX refunds_time ON refunds (created_at, order_id, amount_fen);

  CREATE VIRTUAL TABLE collection_orders_no USING fts5 (
    order_no, content = 'collection_orders', content_rowid = 'id', tokenize = 'trigram case_sensitive 1', detail = none
  );
  INSERT INTO collection_orders_no (collection_orders_no) VALUES ('rebuild');
  CREATE TRIGGER collection_orders_no_insert AFTER INSERT ON collection_orders BEGIN
    INSERT INTO collection_orders_no (rowid, order_no) VALUES (NEW.id, NEW.order_no);
  END;
  CREATE TRIGGER collection_orders_no_delete AFTER DELETE ON collection_orders BEGIN
    INSERT INTO collection_orders_no (collection_orders_no, rowid, order_no) VALUES ('delete', OLD.id, OLD.order_no);
  END;
  CREATE TRIGGER collection_orders_no_update AFTER UPDATE OF id, order_no ON collection_orders BEGIN
    INSERT INTO collection_orders_no (collection_orders_no, rowid, order_no) VALUES ('delete', OLD.id, OLD.order_no);
    INSERT INTO collection_orders_no (rowid, order_no) VALUES (NEW.id, NEW.order_no);
  END;

  ALTER TABLE card_transactions ADD COLUMN card_kind TEXT NOT NULL DEFAULT '';
  UPDATE card_transactions SET card_kind = (SELECT kind FROM cards WHERE cards.id = card_transactions.card_id);
  CREATE TRIGGER card_transactions_card_kind AFTER INSERT ON card_transactions BEGIN
    UPDATE card_transactions SET card_kind = (SELECT kind FROM cards WHERE id = NEW.card_id) WHERE id = NEW.id;
  END;
  CREATE INDEX card_transactions_order ON card_transactions (order_id, kind);
  CREATE INDEX card_transactions_history ON card_transactions (shop_id, card_kind, kind, created_at, id);

  ALTER TABLE voucher_uses ADD COLUMN voucher_kind TEXT NOT NULL DEFAULT '';
  UPDATE voucher_uses SET voucher_kind = (SELECT kind FROM vouchers WHERE vouchers.id = voucher_uses.voucher_id);
  CREATE TRIGGER voucher_uses_voucher_kind AFTER INSERT ON voucher_uses BEGIN
    UPDATE voucher_uses SET voucher_kind = (SELECT kind FROM vouchers WHERE id = NEW.voucher_id) WHERE id = NEW.id;
  END;
  CREATE INDEX voucher_uses_history ON voucher_uses (shop_id, voucher_kind, created_at, id, amount_fen);

  CREATE INDEX locallife_vouchers_history ON locallife_vouchers (shop_id, status, used_at, id);
  ANALYZE;
  `,
  // The replay record keeps a noise per sender (the session's token digest, '' for calls without one),
  // so another session sending a copy of an envelope first uses up nothing of its owner's.
  `
  CREATE TABLE envelope_noises_by_sender (
    sender TEXT NOT NULL,
    noise TEXT NOT NULL,
    forget_at INTEGER NOT NULL,
    request_key TEXT,
    answer TEXT,
    PRIMARY KEY (sender, noise)
  ) WITHOUT ROWID;
  INSERT INTO envelope_noises_by_sender (sender, noise, forget_at, request_key, answer)
    SELECT COALESCE(session, ''), noise, forget_at, request_key, answer FROM envelope_noises;
  DROP TABLE envelope_noises;
  ALTER TABLE envelope_noises_by_sender RENAME TO envelope_noises;
  CREATE INDEX envelope_noises_forget ON envelope_noises (forget_at);
  CREATE INDEX envelope_noises_open ON envelope_noises (forget_at) WHERE sender = '';
  `,
  // Held secrets, beside the replay record so they outlast a restart: per key the wrong answers that
  // count (in a row, or within the last hour for the counts across cards, whose moments are kept apart)
  // and the moment the key is held until.
  `
  CREATE TABLE holds (
    kind TEXT NOT NULL,
    id TEXT NOT NULL,
    failures INTEGER NOT NULL,
    locked_until INTEGER NOT NULL,
    last_at INTEGER NOT NULL,
    PRIMARY KEY (kind, id)
  ) WITHOUT ROWID;
  CREATE INDEX holds_forget ON holds (last_at);
  CREATE TABLE hold_failures (
    kind TEXT NOT NULL,
    id TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX hold_failures_key ON hold_failures (kind, id, at);
  CREATE INDEX hold_failures_at ON hold_failures (at);
  `,
  // A card is the merchant's that issued it (`group_id` of its `extra`) and is used only in that
  // merchant's stores. Cards of a data file from before are the merchant's of the store they name, else
  // of the first merchant.
  `
  UPDATE cards SET extra = json_set(extra, '$.group_id', COALESCE(
    (SELECT group_id FROM shops WHERE shops.id = json_extract(cards.extra, '$.shop_id')),
    (SELECT MIN(id) FROM merchant_groups)
  )) WHERE json_extract(extra, '$.group_id') IS NULL AND EXISTS (SELECT 1 FROM merchant_groups);
  `,
  // A device hears its store's notices through the session that linked it: when that session ends (signed
  // out, expired, pushed out by the account's newer logins) or may not work yet (its password must change
  // first), the device hears nothing. Links made before are renewed by the client's next push connection.
  `
  ALTER TABLE devices ADD COLUMN session_hash TEXT;
  `,
  // A Huifu payment's sequence number is unique among all orders, and a new one is tested against an index.
  `
  CREATE UNIQUE INDEX collection_orders_hf_seq ON collection_orders (json_extract(extra, '$.hf_seq_id'))
    WHERE json_extract(extra, '$.hf_seq_id') IS NOT NULL;
  `,
  // The orders whose customer is still to pay (and the birthday payments whose holder is still to answer),
  // which a start picks up again without reading the history.
  `
  CREATE INDEX collection_orders_awaiting ON collection_orders (order_no, json_extract(extra, '$.customer_pays_at'))
    WHERE status = 'pending' AND json_extract(extra, '$.customer_pays_at') IS NOT NULL;
  CREATE INDEX birthday_payments_awaiting ON birthday_payments (order_no, decides_at)
    WHERE status = 'pending' AND decision IS NOT NULL AND decides_at IS NOT NULL;
  `,
  // The record list's index carries the order number, so a search that walks the list tests each number
  // inside the index and reads the table only for the page it answers.
  `
  CREATE INDEX collection_orders_list_no ON collection_orders (shop_id, source, created_at, id, order_no);
  DROP INDEX collection_orders_list;
  `,
  // A mark of each store's record lists that changes whenever a record enters or leaves them, so a list
  // read page by page knows that the page before still ends where it ended.
  `
  CREATE TABLE list_versions (
    shop_id INTEGER PRIMARY KEY,
    version INTEGER NOT NULL
  );
  CREATE TRIGGER list_versions_insert AFTER INSERT ON collection_orders BEGIN
    INSERT INTO list_versions (shop_id, version) VALUES (NEW.shop_id, random())
      ON CONFLICT (shop_id) DO UPDATE SET version = random();
  END;
  CREATE TRIGGER list_versions_delete AFTER DELETE ON collection_orders BEGIN
    INSERT INTO list_versions (shop_id, version) VALUES (OLD.shop_id, random())
      ON CONFLICT (shop_id) DO UPDATE SET version = random();
  END;
  CREATE TRIGGER list_versions_update AFTER UPDATE OF id, shop_id, source, created_at, order_no ON collection_orders BEGIN
    INSERT INTO list_versions (shop_id, version) VALUES (OLD.shop_id, random())
      ON CONFLICT (shop_id) DO UPDATE SET version = random();
    INSERT INTO list_versions (shop_id, version) VALUES (NEW.shop_id, random())
      ON CONFLICT (shop_id) DO UPDATE SET version = random();
  END;
  `,
  // A refund carries its order's store, so a store's bill reads only its own refunds of the period. The
  // store is always the order's: set on every write of a refund, as on a change of the order's store.
  `
  ALTER TABLE refunds ADD COLUMN shop_id INTEGER REFERENCES shops(id);
  UPDATE refunds SET shop_id = (SELECT shop_id FROM collection_orders WHERE id = refunds.order_id);
  CREATE TRIGGER refunds_shop_insert AFTER INSERT ON refunds BEGIN
    UPDATE refunds SET shop_id = (SELECT shop_id FROM collection_orders WHERE id = NEW.order_id) WHERE id = NEW.id;
  END;
  CREATE TRIGGER refunds_shop_update AFTER UPDATE OF shop_id, order_id ON refunds BEGIN
    UPDATE refunds SET shop_id = (SELECT shop_id FROM collection_orders WHERE id = NEW.order_id)
      WHERE id = NEW.id AND shop_id IS NOT (SELECT shop_id FROM collection_orders WHERE id = NEW.order_id);
  END;
  CREATE TRIGGER collection_orders_refunds_shop AFTER UPDATE OF shop_id ON collection_orders BEGIN
    UPDATE refunds SET shop_id = NEW.shop_id WHERE order_id = NEW.id;
  END;
  CREATE INDEX refunds_shop_time ON refunds (shop_id, created_at, order_id, amount_fen);
  DROP INDEX refunds_time;
  ANALYZE refunds;
  `,
  // Housekeeping forgets the sessions that ended long ago without reading the others.
  `
  CREATE INDEX sessions_expires ON sessions (expires_at);
  `,
  // The numbers of a store longer than a search text carry the number itself, so the search tests them
  // inside the index.
  `
  CREATE INDEX collection_orders_length_no ON collection_orders (shop_id, source, length(order_no), order_no);
  DROP INDEX collection_orders_no_length;
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

const statements = new WeakMap<Db, Map<string, Database.Statement>>();
/** A statement prepared once per data file and kept, for the queries every list and bill runs. */
export function statement(db: Db, sql: string): Database.Statement {
  let byText = statements.get(db);
  if (!byText) statements.set(db, (byText = new Map()));
  let s = byText.get(sql);
  if (!s) byText.set(sql, (s = db.prepare(sql)));
  return s;
}

/** The data files whose commits wait for the disk (`openDb`); a database in memory has none to wait for. */
const waitingForDisk = new WeakSet<Db>();

/**
 * Runs `write` with its commits left to reach the disk with the next commit that waits for it (or the
 * next checkpoint), not waiting themselves. Only for a write whose loss on a power cut costs nothing:
 * a process that stops without one loses nothing either way, since WAL keeps every commit it wrote.
 * Inside a transaction the level cannot change, so there `write` simply runs under it.
 */
export function withoutWaitingForDisk<T>(db: Db, write: () => T): T {
  if (!waitingForDisk.has(db) || db.inTransaction) return write();
  // A prepared PRAGMA takes its level when it is prepared, not when it runs: each switch is its own.
  db.exec('PRAGMA synchronous = NORMAL');
  try {
    return write();
  } finally {
    db.exec('PRAGMA synchronous = FULL');
  }
}

export function openDb(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  if (file !== ':memory:') {
    db.pragma('journal_mode = WAL');
    // Every commit is on the disk before the call that made it is answered, so a power loss takes back
    // no payment, refund or kept answer that a clerk was already shown. Said outright: the driver's own
    // default for a file in WAL would leave the commits in the operating system's cache until the next
    // checkpoint.
    db.pragma('synchronous = FULL');
    waitingForDisk.add(db);
  }
  db.pragma('foreign_keys = ON');
  // Statistics for the query planner are taken from a sample, so taking them stays quick however large
  // the file; a migration takes them once, and each start again where the tables have grown since.
  db.pragma('analysis_limit = 400');
  migrate(db);
  db.pragma('optimize = 0x10002');
  return db;
}

/** Brings the schema up to `to` (the newest by default; an older one only to make a data file of before). */
export function migrate(db: Db, to = MIGRATIONS.length): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`data file has schema version ${current}, newer than this server (${MIGRATIONS.length})`);
  }
  for (let v = current; v < to; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

/**
 * Every table, children before parents, for a reset to the seed. Search indexes (virtual tables and
 * their own tables) are not among them: their triggers empty them with the rows they index.
 */
export function tableNames(db: Db): string[] {
  const rows = db
    .prepare(`SELECT name FROM pragma_table_list WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite_%'`)
    .all() as { name: string }[];
  const names = rows.map((r) => r.name);
  const parents = new Map<string, string[]>();
  for (const name of names) {
    const fks = db.prepare(`SELECT "table" AS t FROM pragma_foreign_key_list(?)`).all(name) as { t: string }[];
    parents.set(name, fks.map((f) => f.t).filter((t) => t !== name));
  }
  // Children first: a table goes out only when nothing still pointing at it remains.
  const order: string[] = [];
  const left = new Set(names);
  while (left.size > 0) {
    const next = [...left].find((n) => ![...left].some((other) => other !== n && parents.get(other)!.includes(n)));
    if (!next) throw new Error('foreign keys form a cycle');
    order.push(next);
    left.delete(next);
  }
  return order;
}

export function clearAll(db: Db): void {
  db.transaction(() => {
    for (const name of tableNames(db)) db.prepare(`DELETE FROM "${name}"`).run();
  })();
}
