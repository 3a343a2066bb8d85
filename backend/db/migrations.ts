import type { Sql } from './sql.ts';

// The first step's indexed fields; later steps add theirs.
const FIRST_INDEXED = ['uId', 'uMobile', 'senderId', 'spId', 'isActive', 'qrId'] as const;

/**
 * The fields of documents that queries filter by, each with an expression index. In order of
 * selectivity: the first one in a query leads the search.
 */
export const INDEXED_FIELDS = [
  'pushNotificationToken',
  ...FIRST_INDEXED.slice(0, 3),
  'scanedQrId',
  ...FIRST_INDEXED.slice(3),
] as const;

export interface Migration {
  version: number;
  name: string;
  sqlite: string;
  postgres: string;
}

/**
 * A database that can run a script of schema statements, and may first have to make the
 * schema (a PostgreSQL namespace) that its tables live in.
 */
export type MigratableSql = Sql & {
  exec(text: string): Promise<void>;
  ensureSchema?(): Promise<void>;
};

const sqliteField = (f: string) => `json_extract(body, '$.${f}')`;
const postgresField = (f: string) => `(body->>'${f}')`;
/** A document field as each engine's expression indexes read it. */
export const FIELD_EXPRESSION = { sqlite: sqliteField, postgres: postgresField } as const;
const sqliteIndex = (f: string) =>
  `CREATE INDEX IF NOT EXISTS documents_${f} ON documents(collection, ${sqliteField(f)});`;
const postgresIndex = (f: string) =>
  `CREATE INDEX IF NOT EXISTS documents_${f} ON documents (collection, ${postgresField(f)});`;
const sqliteIndexes = FIRST_INDEXED.map(sqliteIndex).join('\n');
const postgresIndexes = FIRST_INDEXED.map(postgresIndex).join('\n');

/**
 * A tag's scans and contacts by time, newest first, as its history pages read them: each page
 * is a short range of an index, however long the history. Times and ids compare byte by byte.
 * Each replaces the index on its tag field alone, under the same name: beside it, that one
 * looks as good to a planner without fresh statistics, which would then sort the whole history.
 */
function historyIndexes(field: (f: string) => string, bytes: string): string {
  return ['scanedQrId', 'qrId']
    .map(
      (f) =>
        `DROP INDEX IF EXISTS documents_${f};\n` +
        `CREATE INDEX documents_${f} ON documents ` +
        `(collection, ${field(f)}, created_at${bytes}, id${bytes});`,
    )
    .join('\n');
}

/** Senders an owner blocked on a tag, by account or by keyed hashes of browser and network. */
function blocksSchema(time: 'INTEGER' | 'BIGINT'): string {
  return `
      CREATE TABLE contact_blocks (
        tag_id TEXT NOT NULL,
        sender TEXT NOT NULL,
        until ${time} NOT NULL,
        PRIMARY KEY (tag_id, sender)
      );
      CREATE INDEX contact_blocks_until ON contact_blocks(until);`;
}

/**
 * The request that wrote each outbox row, so its send logs under that request's id; refusals
 * by limits per client address and minute, for the console.
 */
function observabilitySchema(time: 'INTEGER' | 'BIGINT'): string {
  return `
      ALTER TABLE delivery_outbox ADD COLUMN request_id TEXT;
      CREATE TABLE limit_refusals (
        address TEXT NOT NULL,
        limit_name TEXT NOT NULL,
        minute ${time} NOT NULL,
        refusals INTEGER NOT NULL,
        PRIMARY KEY (address, limit_name, minute)
      );
      CREATE INDEX limit_refusals_minute ON limit_refusals(minute);`;
}

/** When a refund made at the gateway but not yet processed there is asked after again. */
function refundChecksSchema(time: 'INTEGER' | 'BIGINT'): string {
  return `
      ALTER TABLE online_payments ADD COLUMN refund_check_at ${time};
      ALTER TABLE online_payments ADD COLUMN refund_checks INTEGER NOT NULL DEFAULT 0;
      CREATE INDEX online_payments_refund_check ON online_payments(refund_check_at);`;
}

/** The tag page's tables; the engines differ only in the type of a time in milliseconds. */
function tagPageSchema(time: 'INTEGER' | 'BIGINT'): string {
  return `
      ALTER TABLE contact_sends ADD COLUMN counts INTEGER NOT NULL DEFAULT 1;
      CREATE TABLE tag_page_openings (
        tag_id TEXT NOT NULL,
        address TEXT NOT NULL,
        at ${time} NOT NULL
      );
      CREATE INDEX tag_page_openings_key ON tag_page_openings(tag_id, address);
      CREATE INDEX tag_page_openings_at ON tag_page_openings(at);
      CREATE TABLE server_keys (name TEXT PRIMARY KEY, key TEXT NOT NULL);
      CREATE TABLE used_form_tokens (nonce TEXT PRIMARY KEY, until ${time} NOT NULL);
      CREATE INDEX used_form_tokens_until ON used_form_tokens(until);`;
}

/**
 * Online orders by their gateway order, when each is next asked after, and the gateway's
 * events already applied (each event id once).
 */
function onlinePaymentsSchema(time: 'INTEGER' | 'BIGINT'): string {
  return `
      CREATE TABLE online_payments (
        order_id TEXT PRIMARY KEY,
        gateway_order_id TEXT NOT NULL UNIQUE,
        amount ${time} NOT NULL,
        currency TEXT NOT NULL,
        payment_id TEXT,
        created_at ${time} NOT NULL,
        check_at ${time},
        checks INTEGER NOT NULL DEFAULT 0,
        asked_at ${time} NOT NULL DEFAULT 0
      );
      CREATE INDEX online_payments_payment ON online_payments(payment_id);
      CREATE INDEX online_payments_check ON online_payments(check_at);
      CREATE TABLE payment_events (event_id TEXT PRIMARY KEY, at ${time} NOT NULL);`;
}

/**
 * Limits that an attacker's failures fill for the attacker: wrong codes per number over any
 * hour, contacts per sender across tags and per budget of a tag, and the contacts held back.
 */
function abuseLimitsSchema(time: 'INTEGER' | 'BIGINT'): string {
  return `
      CREATE TABLE code_failures (mobile TEXT NOT NULL, at ${time} NOT NULL);
      CREATE INDEX code_failures_mobile ON code_failures(mobile, at);
      ALTER TABLE contact_sends ADD COLUMN budget TEXT;
      CREATE INDEX contact_sends_sender ON contact_sends(sender, at);
      CREATE TABLE contact_held (
        tag_id TEXT NOT NULL,
        hour ${time} NOT NULL,
        count INTEGER NOT NULL,
        PRIMARY KEY (tag_id, hour)
      );`;
}

/**
 * Everything we deliver (texts, pushes, later refunds and replies), written in the same
 * transaction as its cause and sent by the workers; and what emergency contacts said to being
 * one. Pending escalations move into the outbox as reminders due.
 */
function deliverySchema(time: 'INTEGER' | 'BIGINT', id: string): string {
  return `
      CREATE TABLE delivery_outbox (
        id ${id},
        kind TEXT NOT NULL,
        payload TEXT NOT NULL,
        dedupe_key TEXT UNIQUE,
        state TEXT NOT NULL DEFAULT 'pending',
        created_at ${time} NOT NULL,
        since ${time} NOT NULL,
        due_at ${time} NOT NULL,
        expires_at ${time},
        tries INTEGER NOT NULL DEFAULT 0,
        lease TEXT,
        last_error TEXT,
        finished_at ${time},
        provider_ref TEXT,
        report TEXT
      );
      CREATE INDEX delivery_outbox_due ON delivery_outbox(due_at) WHERE state = 'pending';
      CREATE INDEX delivery_outbox_state ON delivery_outbox(state, finished_at);
      CREATE INDEX delivery_outbox_ref ON delivery_outbox(provider_ref);
      INSERT INTO delivery_outbox (kind, payload, dedupe_key, created_at, since, due_at)
        SELECT 'reminder', '{"notificationId":"' || notification_id || '"}',
          'reminder:' || notification_id, due_at, due_at, due_at
        FROM urgent_escalations;
      DROP TABLE urgent_escalations;
      CREATE TABLE emergency_consents (
        user_id TEXT NOT NULL,
        number TEXT NOT NULL,
        state TEXT NOT NULL,
        created_at ${time} NOT NULL,
        answered_at ${time},
        PRIMARY KEY (user_id, number)
      );
      CREATE INDEX emergency_consents_number ON emergency_consents(number);
      CREATE INDEX emergency_consents_added ON emergency_consents(user_id, created_at);
      CREATE TABLE sms_opt_outs (number TEXT PRIMARY KEY, at ${time} NOT NULL);
      CREATE TABLE consent_texts (number TEXT PRIMARY KEY, at ${time} NOT NULL);
      CREATE TABLE consent_links (
        token_hash TEXT PRIMARY KEY,
        number TEXT NOT NULL,
        expires_at ${time} NOT NULL
      );
      CREATE INDEX consent_links_expires ON consent_links(expires_at);`;
}

/**
 * Kept answers of writes sent with an Idempotency-Key, the turns of jobs that one instance of
 * many runs, rate buckets and open push streams that every instance counts alike.
 */
function sharedStateSchema(time: 'INTEGER' | 'BIGINT', real: 'REAL' | 'DOUBLE PRECISION'): string {
  return `
      CREATE TABLE idempotent_answers (
        scope TEXT NOT NULL,
        key TEXT NOT NULL,
        fingerprint TEXT NOT NULL,
        status INTEGER NOT NULL,
        content_type TEXT NOT NULL,
        body TEXT NOT NULL,
        at ${time} NOT NULL,
        PRIMARY KEY (scope, key)
      );
      CREATE INDEX idempotent_answers_at ON idempotent_answers(at);
      CREATE TABLE job_turns (name TEXT PRIMARY KEY, at ${time} NOT NULL);
      CREATE TABLE rate_buckets (key TEXT PRIMARY KEY, level ${real} NOT NULL, at ${time} NOT NULL);
      CREATE INDEX rate_buckets_at ON rate_buckets(at);
      CREATE TABLE push_streams (
        id TEXT PRIMARY KEY,
        token TEXT NOT NULL,
        address TEXT NOT NULL,
        instance TEXT NOT NULL,
        seen ${time} NOT NULL
      );
      CREATE INDEX push_streams_token ON push_streams(token);
      CREATE INDEX push_streams_address ON push_streams(address);
      CREATE INDEX push_streams_instance ON push_streams(instance);`;
}

/**
 * The schema, one step per version; a step never changes once released. SQLite files made
 * before versions were counted already hold the first step's tables: it only adds what they
 * lack.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'documents, tokens, limits, console',
    sqlite: `
      CREATE TABLE IF NOT EXISTS documents (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        body TEXT NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        UNIQUE (collection, id)
      );
      ${sqliteIndexes}
      CREATE TABLE IF NOT EXISTS tokens (
        hash TEXT PRIMARY KEY,
        kind TEXT NOT NULL,
        subject TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        user_id TEXT
      );
      CREATE TABLE IF NOT EXISTS login_state (
        mobile TEXT PRIMARY KEY,
        code_hash TEXT,
        code_expires INTEGER NOT NULL DEFAULT 0,
        code_failures INTEGER NOT NULL DEFAULT 0,
        locked_until INTEGER NOT NULL DEFAULT 0,
        pin_failures INTEGER NOT NULL DEFAULT 0,
        sends TEXT NOT NULL DEFAULT '[]',
        lock_level INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE IF NOT EXISTS login_limits (
        key TEXT PRIMARY KEY,
        count INTEGER NOT NULL,
        until INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS contact_sends (
        tag_id TEXT NOT NULL,
        sender TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS contact_sends_tag ON contact_sends(tag_id, at);
      CREATE INDEX IF NOT EXISTS contact_sends_at ON contact_sends(at);
      CREATE TABLE IF NOT EXISTS upload_usage (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id TEXT NOT NULL,
        at INTEGER NOT NULL,
        bytes INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS upload_usage_user ON upload_usage(user_id, at);
      CREATE TABLE IF NOT EXISTS console_operators (
        id TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        role TEXT NOT NULL,
        password_hash TEXT,
        totp_secret TEXT,
        totp_last_step INTEGER NOT NULL DEFAULT 0,
        active INTEGER NOT NULL DEFAULT 1,
        created_at TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS console_setup_links (
        token_hash TEXT PRIMARY KEY,
        operator_id TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS console_sessions (
        token_hash TEXT PRIMARY KEY,
        operator_id TEXT NOT NULL,
        csrf TEXT NOT NULL,
        stage TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        seen_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS console_login_limits (
        email TEXT PRIMARY KEY,
        failures INTEGER NOT NULL DEFAULT 0,
        locked_until INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE IF NOT EXISTS console_audit (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        at TEXT NOT NULL,
        operator_id TEXT,
        operator_email TEXT NOT NULL,
        action TEXT NOT NULL,
        target TEXT NOT NULL,
        before TEXT,
        after TEXT
      );
      CREATE TABLE IF NOT EXISTS console_tag_batches (
        id TEXT PRIMARY KEY,
        created_at TEXT NOT NULL,
        operator_email TEXT NOT NULL,
        sp_id TEXT,
        tag_ids TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS console_releases (
        id TEXT PRIMARY KEY,
        version TEXT NOT NULL,
        forced INTEGER NOT NULL,
        notes TEXT NOT NULL,
        file_name TEXT NOT NULL,
        sha256 TEXT NOT NULL,
        size INTEGER NOT NULL,
        active INTEGER NOT NULL,
        created_at TEXT NOT NULL
      );`,
    postgres: `
      CREATE TABLE documents (
        seq BIGSERIAL PRIMARY KEY,
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        body JSONB NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        UNIQUE (collection, id)
      );
      ${postgresIndexes}
      CREATE TABLE tokens (
        hash TEXT PRIMARY KEY,
        kind TEXT NOT NULL,
        subject TEXT NOT NULL,
        expires_at BIGINT NOT NULL,
        user_id TEXT
      );
      CREATE TABLE login_state (
        mobile TEXT PRIMARY KEY,
        code_hash TEXT,
        code_expires BIGINT NOT NULL DEFAULT 0,
        code_failures INTEGER NOT NULL DEFAULT 0,
        locked_until BIGINT NOT NULL DEFAULT 0,
        pin_failures INTEGER NOT NULL DEFAULT 0,
        sends TEXT NOT NULL DEFAULT '[]',
        lock_level INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE login_limits (
        key TEXT PRIMARY KEY,
        count INTEGER NOT NULL,
        until BIGINT NOT NULL
      );
      CREATE TABLE contact_sends (
        tag_id TEXT NOT NULL,
        sender TEXT NOT NULL,
        at BIGINT NOT NULL
      );
      CREATE INDEX contact_sends_tag ON contact_sends(tag_id, at);
      CREATE INDEX contact_sends_at ON contact_sends(at);
      CREATE TABLE upload_usage (
        id BIGSERIAL PRIMARY KEY,
        user_id TEXT NOT NULL,
        at BIGINT NOT NULL,
        bytes BIGINT NOT NULL
      );
      CREATE INDEX upload_usage_user ON upload_usage(user_id, at);
      CREATE TABLE console_operators (
        id TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        role TEXT NOT NULL,
        password_hash TEXT,
        totp_secret TEXT,
        totp_last_step BIGINT NOT NULL DEFAULT 0,
        active INTEGER NOT NULL DEFAULT 1,
        created_at TEXT NOT NULL
      );
      CREATE TABLE console_setup_links (
        token_hash TEXT PRIMARY KEY,
        operator_id TEXT NOT NULL,
        expires_at BIGINT NOT NULL
      );
      CREATE TABLE console_sessions (
        token_hash TEXT PRIMARY KEY,
        operator_id TEXT NOT NULL,
        csrf TEXT NOT NULL,
        stage TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        seen_at BIGINT NOT NULL
      );
      CREATE TABLE console_login_limits (
        email TEXT PRIMARY KEY,
        failures INTEGER NOT NULL DEFAULT 0,
        locked_until BIGINT NOT NULL DEFAULT 0
      );
      CREATE TABLE console_audit (
        seq BIGSERIAL PRIMARY KEY,
        at TEXT NOT NULL,
        operator_id TEXT,
        operator_email TEXT NOT NULL,
        action TEXT NOT NULL,
        target TEXT NOT NULL,
        before TEXT,
        after TEXT
      );
      CREATE TABLE console_tag_batches (
        seq BIGSERIAL UNIQUE,
        id TEXT PRIMARY KEY,
        created_at TEXT NOT NULL,
        operator_email TEXT NOT NULL,
        sp_id TEXT,
        tag_ids TEXT NOT NULL
      );
      CREATE TABLE console_releases (
        seq BIGSERIAL UNIQUE,
        id TEXT PRIMARY KEY,
        version TEXT NOT NULL,
        forced INTEGER NOT NULL,
        notes TEXT NOT NULL,
        file_name TEXT NOT NULL,
        sha256 TEXT NOT NULL,
        size BIGINT NOT NULL,
        active INTEGER NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE TABLE push_messages (
        id BIGSERIAL PRIMARY KEY,
        body TEXT NOT NULL,
        at BIGINT NOT NULL
      );`,
  },
  {
    version: 2,
    name: 'tag page: contact parties, openings, form tokens',
    sqlite: tagPageSchema('INTEGER'),
    postgres: tagPageSchema('BIGINT'),
  },
  {
    version: 3,
    name: 'scan history index, urgent reports',
    sqlite: `
      ${sqliteIndex('scanedQrId')}
      CREATE TABLE IF NOT EXISTS urgent_sends (sender TEXT NOT NULL, at INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS urgent_sends_sender ON urgent_sends(sender, at);
      CREATE TABLE IF NOT EXISTS emergency_texts (tag_id TEXT PRIMARY KEY, at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS urgent_escalations (
        notification_id TEXT PRIMARY KEY,
        due_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS urgent_escalations_due ON urgent_escalations(due_at);`,
    postgres: `
      ${postgresIndex('scanedQrId')}
      CREATE TABLE urgent_sends (sender TEXT NOT NULL, at BIGINT NOT NULL);
      CREATE INDEX urgent_sends_sender ON urgent_sends(sender, at);
      CREATE TABLE emergency_texts (tag_id TEXT PRIMARY KEY, at BIGINT NOT NULL);
      CREATE TABLE urgent_escalations (
        notification_id TEXT PRIMARY KEY,
        due_at BIGINT NOT NULL
      );
      CREATE INDEX urgent_escalations_due ON urgent_escalations(due_at);`,
  },
  {
    version: 4,
    name: 'a tag history in time order',
    sqlite: historyIndexes(sqliteField, ''),
    postgres: historyIndexes(postgresField, ' COLLATE "C"'),
  },
  {
    version: 5,
    name: 'emergency texts limited per number',
    sqlite: `
      DROP TABLE IF EXISTS emergency_texts;
      CREATE TABLE IF NOT EXISTS emergency_number_texts (number TEXT PRIMARY KEY, at INTEGER NOT NULL);`,
    postgres: `
      DROP TABLE IF EXISTS emergency_texts;
      CREATE TABLE emergency_number_texts (number TEXT PRIMARY KEY, at BIGINT NOT NULL);`,
  },
  {
    version: 6,
    name: 'console login limits as draining buckets',
    sqlite: `
      DROP TABLE IF EXISTS console_login_limits;
      CREATE TABLE IF NOT EXISTS console_login_buckets (
        key TEXT PRIMARY KEY,
        level REAL NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS console_login_buckets_at ON console_login_buckets(at);`,
    postgres: `
      DROP TABLE IF EXISTS console_login_limits;
      CREATE TABLE console_login_buckets (
        key TEXT PRIMARY KEY,
        level DOUBLE PRECISION NOT NULL,
        at BIGINT NOT NULL
      );
      CREATE INDEX console_login_buckets_at ON console_login_buckets(at);`,
  },
  {
    version: 7,
    // Saving a device's push token takes it off every other account: without an index, a scan
    // of all the users on each login.
    name: 'users found by push token',
    sqlite: sqliteIndex('pushNotificationToken'),
    postgres: postgresIndex('pushNotificationToken'),
  },
  {
    version: 8,
    name: 'online payments and the gateway events applied',
    sqlite: onlinePaymentsSchema('INTEGER'),
    postgres: onlinePaymentsSchema('BIGINT'),
  },
  {
    version: 9,
    name: 'code failures per number, contact budgets, held-back contacts',
    sqlite: abuseLimitsSchema('INTEGER'),
    postgres: abuseLimitsSchema('BIGINT'),
  },
  {
    version: 10,
    name: 'delivery outbox and emergency contact consent',
    sqlite: deliverySchema('INTEGER', 'INTEGER PRIMARY KEY AUTOINCREMENT'),
    postgres: deliverySchema('BIGINT', 'BIGSERIAL PRIMARY KEY'),
  },
  {
    version: 11,
    name: 'kept answers, job turns, shared rates and push streams',
    sqlite: sharedStateSchema('INTEGER', 'REAL'),
    postgres: sharedStateSchema('BIGINT', 'DOUBLE PRECISION'),
  },
  {
    version: 12,
    name: 'senders blocked by tag owners',
    sqlite: blocksSchema('INTEGER'),
    postgres: blocksSchema('BIGINT'),
  },
  {
    version: 13,
    name: 'the request behind each delivery, and refusals by address',
    sqlite: observabilitySchema('INTEGER'),
    postgres: observabilitySchema('BIGINT'),
  },
  {
    version: 14,
    name: 'refunds asked after at the gateway',
    sqlite: refundChecksSchema('INTEGER'),
    postgres: refundChecksSchema('BIGINT'),
  },
];

/** Columns added to SQLite tables before versions were counted. */
async function addLegacyColumns(db: MigratableSql): Promise<void> {
  const has = async (table: string, column: string) =>
    (await db.all<{ name: string }>(`PRAGMA table_info(${table})`)).some((c) => c.name === column);
  if (!(await has('login_state', 'lock_level'))) {
    await db.exec('ALTER TABLE login_state ADD COLUMN lock_level INTEGER NOT NULL DEFAULT 0');
  }
  if (!(await has('tokens', 'user_id')))
    await db.exec('ALTER TABLE tokens ADD COLUMN user_id TEXT');
}

/**
 * Brings the schema to the newest version, each step once. Instances that start together
 * take turns: the first applies what is missing, the others then find nothing left to do.
 */
export async function migrate(
  db: MigratableSql,
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<number> {
  return db.transaction(
    async () => {
      // The lock comes first: instances that made the schema side by side could collide.
      await db.lock('schema-migrations');
      await db.ensureSchema?.();
      await db.exec(`CREATE TABLE IF NOT EXISTS schema_version (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at TEXT NOT NULL
    )`);
      const row = await db.get<{ v: number | null }>(
        'SELECT MAX(version) AS v FROM schema_version',
      );
      let version = Number(row?.v ?? 0);
      for (const m of migrations) {
        if (m.version <= version) continue;
        await db.exec(db.engine === 'sqlite' ? m.sqlite : m.postgres);
        if (db.engine === 'sqlite' && m.version === 1) await addLegacyColumns(db);
        await db.run('INSERT INTO schema_version (version, name, applied_at) VALUES (?, ?, ?)', [
          m.version,
          m.name,
          new Date().toISOString(),
        ]);
        version = m.version;
      }
      return version;
    },
    // An index on a large table may take longer than any request should.
    { unlimited: true },
  );
}
