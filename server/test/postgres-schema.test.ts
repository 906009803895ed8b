/*
 * Builds both schemas from their migration files, SQLite in memory and PostgreSQL in a database of
 * its own on a throwaway cluster, and compares them through their catalogs. Structure is reduced
 * to sorted text signatures or rows, so a difference shows up as a readable line. Behaviour is
 * compared by running the same statements on both inside transactions that are rolled back,
 * because the tests share one PostgreSQL connection and one SQLite handle. Without PostgreSQL
 * server programs the suite is skipped with a warning.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findPostgresBin, startPostgres, type PostgresCluster } from '../../scripts/lib/postgres.mjs'

// The PostgreSQL schema against the SQLite migrations it mirrors: the same tables, columns,
// keys, indexes and rows, and kept totals that stay equal to plain counts through the same
// inserts, updates and deletes on both.

const MIGRATIONS = fileURLToPath(new URL('../src/db/migrations/', import.meta.url))
const SQLITE_DIR = `${MIGRATIONS}sqlite/`
// Every PostgreSQL migration in order, as one script.
const POSTGRES_SCHEMA = readdirSync(`${MIGRATIONS}postgres`)
  .filter((file) => /^\d{3}_[a-z0-9_]+\.sql$/.test(file))
  .sort()
  .map((file) => readFileSync(`${MIGRATIONS}postgres/${file}`, 'utf8'))
  .join('\n')

type Row = Record<string, unknown>

/** SQLite indexes whose PostgreSQL twin ends with the id SQLite's end with implicitly. */
const POSTGRES_ORDERED: Record<string, string> = {
  'notice_info(ni_type, ni_area_id, ni_date) partial': 'notice_info(ni_type, ni_area_id, ni_date, ni_id) partial',
  'flow_log(fi_id, area_id, fl_jssj) partial': 'flow_log(fi_id, area_id, fl_jssj, fl_id) partial',
}
/** Indexes only PostgreSQL has: ranges an "IS NULL" test cannot read in order from the index above. */
const POSTGRES_ONLY = ['notice_info(ni_type, ni_date, ni_id) partial', 'flow_log(fi_id, fl_jssj, fl_id) partial', 'flow_log(fi_id, fl_zt, fl_id) partial']

function sqliteDatabase(): Database.Database {
  const db = new Database(':memory:')
  db.pragma('foreign_keys = ON')
  // The three-digit prefix is what makes a plain text sort the migration order: 002 comes before
  // 010, which would fail for 2 and 10. Files that do not fit the pattern are passed over
  // silently, so a misnamed migration would not be applied.
  const files = readdirSync(SQLITE_DIR).filter((file) => /^\d{3}_[a-z0-9_]+\.sql$/.test(file)).sort()
  for (const file of files) db.exec(readFileSync(`${SQLITE_DIR}${file}`, 'utf8'))
  return db
}

const bin = findPostgresBin()
if (!bin) console.warn('postgres-schema: skipped, no PostgreSQL server programs found (install postgresql or set PG_BINDIR)')

// A small world both databases start each case from: two compounds with houses, people and
// staff, a spare compound area, a device in each compound and one labelled resident.
const FIXTURE = `
INSERT INTO sys_area (sa_id, sa_pid, sa_name, sa_level) VALUES
  (1, NULL, 'p', 1), (2, 1, 'c', 2), (3, 2, 'x', 3), (4, 3, 's', 4), (5, 4, 'm', 5),
  (10, 5, 'A', 6), (20, 5, 'B', 6), (30, 5, 'C', 6), (11, 10, 'A1', 7), (21, 20, 'B1', 7);
INSERT INTO village_info (vi_id, sa_id, vi_name) VALUES (1, 10, 'A'), (2, 20, 'B');
INSERT INTO building_info (bi_id, vi_id, sa_id, bi_name, bi_number, bi_floors) VALUES (1, 1, 11, 'b1', '1', 6), (2, 2, 21, 'b2', '2', 6);
INSERT INTO unit_info (ui_id, bi_id, ui_name, ui_number) VALUES (1, 1, 'u1', '1'), (2, 2, 'u2', '1');
INSERT INTO house_info (hi_id, ui_id, bi_id, vi_id, hi_name, hi_number, hi_floor, hi_area) VALUES
  (1, 1, 1, 1, '1-101', '101', 1, 80.5), (2, 1, 1, 1, '1-102', '102', 1, 90),
  (3, 2, 2, 2, '2-101', '101', 1, 70.25), (4, 2, 2, 2, '2-102', '102', 1, 60);
INSERT INTO person_info (pi_id, pi_name, pi_sex, pi_id_number, created_at) VALUES
  (1, '甲', 1, '110101199001011234', 't'), (2, '乙', 2, '', 't'), (3, '丙', 0, '', 't');
INSERT INTO sys_user (user_id, user_name, user_true_name, user_type, roles, profile, vi_id, created_at) VALUES
  (1, 'staff1', 's1', 1, 2, 'p', 1, 't'), (2, 'staff2', 's2', 1, 2, 'p', 2, 't');
INSERT INTO device_info (di_id, vi_id, di_name, di_kind) VALUES (1, 1, 'cam', 'camera'), (2, 2, 'gate', 'gate');
INSERT INTO house_person (hp_id, hi_id, pi_id, hp_relation, is_householder, created_at) VALUES (1, 1, 1, 1, 1, 't');
INSERT INTO person_label (pi_id, code_zdm, sort) VALUES (1, '1', 1);
`

/**
 * Spliced in after cm_id and cm_status, so a row of the disputes case gives two values of its own
 * and then these ten in this order, beginning with the area.
 */
const CONFLICT_COLUMNS = 'cm_area_id, cm_name, cm_phone, cm_id_number, cm_native_address, cm_residence_address, cm_event_address, cm_event_desc, create_time, update_time'

/** Each case: statements run in one transaction on both databases, rolled back afterwards. */
const CASES: { name: string; sql: string }[] = [
  {
    name: 'notices published, withdrawn, moved between kinds and areas, deleted',
    sql: `
      INSERT INTO notice_info (ni_id, ni_type, ni_area_id, ni_title, ni_state, created_at) VALUES
        (1, 1, 10, 'a', 1, 't'), (2, 1, NULL, 'b', 1, 't'), (3, 2, 10, 'c', 0, 't'), (4, 4, 20, 'd', 1, 't');
      UPDATE notice_info SET ni_state = 0 WHERE ni_id = 1;
      UPDATE notice_info SET ni_state = 1, ni_area_id = 20 WHERE ni_id = 3;
      UPDATE notice_info SET ni_type = 2 WHERE ni_id = 2;
      UPDATE notice_info SET ni_title = 'e';
      UPDATE notice_info SET ni_area_id = ni_area_id, ni_state = ni_state;
      DELETE FROM notice_info WHERE ni_id IN (1, 4);`,
  },
  {
    name: 'messages delivered, read, moved, retimed and taken away',
    sql: `
      INSERT INTO message_info (mi_id, mi_area_id, mi_title, mi_time) VALUES (5, 10, 'm5', '2024-03-01 08:00:00'), (6, NULL, 'm6', '2024-03-02 08:00:00');
      INSERT INTO message_receive (mr_id, mi_id, user_id, mr_time) VALUES (1, 5, 1, NULL), (2, 6, 1, '2024-03-02 09:00:00'), (3, 6, 2, NULL);
      INSERT INTO message_receive (mr_id, mi_id, user_id, mi_time) VALUES (4, 5, 2, 'given');
      INSERT INTO message_delivery (user_id, area_key, last_mi_id) VALUES (1, 10, 9), (2, 0, 9), (1, 0, 3), (2, 10, 2);
      INSERT INTO message_info (mi_id, mi_area_id, mi_title, mi_time) VALUES (4, 10, 'm4', '2024-03-03 08:00:00');
      UPDATE message_receive SET mr_time = '2024-03-04 10:00:00' WHERE mr_id = 1;
      DELETE FROM message_receive WHERE mr_id = 3;
      UPDATE message_receive SET user_id = 2 WHERE mr_id = 2;
      UPDATE message_receive SET mr_terminal = 2;
      UPDATE message_info SET mi_time = '2024-03-05 08:00:00' WHERE mi_id = 6;
      UPDATE message_info SET mi_area_id = NULL WHERE mi_id = 4;
      DELETE FROM message_info WHERE mi_id = 5;`,
  },
  {
    name: 'help questions published, moved between terminals and deleted',
    sql: `
      INSERT INTO qa_info (qi_id, qi_title, qi_terminal_type, qi_state) VALUES (1, 'q', 3, 1), (2, 'q', 3, 0), (3, 'q', 1, 1);
      UPDATE qa_info SET qi_state = 1 WHERE qi_id = 2;
      UPDATE qa_info SET qi_terminal_type = 1 WHERE qi_id = 1;
      UPDATE qa_info SET qi_sort = 5;
      DELETE FROM qa_info WHERE qi_id = 3;`,
  },
  {
    name: 'alarms raised, confirmed, moved with their device and compound, redated and deleted',
    sql: `
      INSERT INTO device_alarm (da_id, di_id, da_name, da_type, create_date) VALUES
        (1, 1, 'x', 1, '2024-03-01 10:00:00'), (2, 1, 'y', 2, '2024-03-01 11:00:00');
      INSERT INTO device_alarm (da_id, di_id, da_name, da_type, da_state, create_date, da_area_id) VALUES (3, 2, 'z', 2, 3, '2024-03-02 10:00:00', 10);
      INSERT INTO device_alarm (da_id, di_id, da_name, da_type, create_date, da_area_id) VALUES (4, 2, 'w', 2, '2024-03-02 12:00:00', 30);
      UPDATE device_alarm SET da_state = 2 WHERE da_id = 1;
      UPDATE device_alarm SET di_id = 2 WHERE da_id = 2;
      UPDATE device_alarm SET create_date = '2024-03-05 09:00:00' WHERE da_id = 3;
      UPDATE device_alarm SET da_desc = 'seen';
      UPDATE device_info SET vi_id = 2 WHERE di_id = 1;
      UPDATE village_info SET sa_id = 30 WHERE vi_id = 2;
      UPDATE device_alarm SET da_state = 1 WHERE da_id = 3;
      DELETE FROM device_alarm WHERE da_id IN (1, 4);`,
  },
  {
    name: 'forum posts waiting, reviewed, moved and deleted',
    sql: `
      INSERT INTO bbs_subject (bs_id, bs_area_id, pi_id, bs_type, creater_alias, check_state, create_time) VALUES
        (1, 10, 1, 0, 'a', 1, 't'), (2, 10, 1, 0, 'a', 2, 't'), (3, 20, 2, 1, 'b', 9, 't'), (4, 20, 2, 1, 'b', 1, 't');
      UPDATE bbs_subject SET check_state = 2 WHERE bs_id = 1;
      UPDATE bbs_subject SET bs_area_id = 10 WHERE bs_id = 3;
      UPDATE bbs_subject SET check_state = 1 WHERE bs_id = 3;
      UPDATE bbs_subject SET bs_theme = 'x';
      DELETE FROM bbs_subject WHERE bs_id IN (2, 4);`,
  },
  {
    name: 'flow instances started, finished, redated, moved between flows and areas, deleted',
    sql: `
      INSERT INTO flow_log (fl_id, fi_id, fl_mc, fl_czrmc, fl_ksczsj, area_id, fn_id) VALUES
        (1, 30, 'r', 's', '2024-03-01 10:00:00', 10, 209), (2, 30, 'r', 's', '2024-03-01 12:00:00', 10, 209),
        (3, 33, 'f', 's', '2024-03-02 10:00:00', NULL, 233), (4, 35, 'd', 's', '2024-03-02 10:00:00', 20, 350);
      UPDATE flow_log SET fl_zt = 3, fl_jssj = '2024-03-03 10:00:00' WHERE fl_id = 1;
      UPDATE flow_log SET fl_ksczsj = '2024-03-04 10:00:00' WHERE fl_id = 2;
      UPDATE flow_log SET fl_ksczsj = '2024-03-04 11:00:00' WHERE fl_id = 2;
      UPDATE flow_log SET area_id = NULL WHERE fl_id = 2;
      UPDATE flow_log SET fi_id = 30, fn_id = 209 WHERE fl_id = 4;
      UPDATE flow_log SET area_id = 20 WHERE fl_id = 3;
      UPDATE flow_log SET fl_mc = 'x';
      DELETE FROM flow_log WHERE fl_id = 1;`,
  },
  {
    name: 'disputes opened, closed, reopened, moved and deleted',
    sql: `
      INSERT INTO conflict_mediation (cm_id, cm_status, ${CONFLICT_COLUMNS}) VALUES
        (1, 0, 10, 'n', 'p', 'i', 'a', 'a', 'a', 'd', 't', 't'), (2, 1, 10, 'n', 'p', 'i', 'a', 'a', 'a', 'd', 't', 't'),
        (3, 2, 20, 'n', 'p', 'i', 'a', 'a', 'a', 'd', 't', 't');
      UPDATE conflict_mediation SET cm_status = 2 WHERE cm_id = 1;
      UPDATE conflict_mediation SET cm_status = 0 WHERE cm_id = 3;
      UPDATE conflict_mediation SET cm_status = 0 WHERE cm_id = 2;
      UPDATE conflict_mediation SET cm_area_id = 20 WHERE cm_id = 2;
      UPDATE conflict_mediation SET cm_name = 'm';
      DELETE FROM conflict_mediation WHERE cm_id = 1;`,
  },
  {
    name: 'labels follow a person into compounds, through several links at once, and out again',
    sql: `
      INSERT INTO person_label (pi_id, code_zdm, sort) VALUES (2, '1', 1), (2, '3', 2);
      INSERT INTO house_person (hp_id, hi_id, pi_id, hp_relation, created_at) VALUES (2, 1, 2, 3, 't'), (3, 2, 2, 3, 't');
      INSERT INTO house_person (hp_id, hi_id, pi_id, hp_relation, created_at) VALUES (4, 3, 2, 3, 't');
      INSERT INTO house_person (hp_id, hi_id, pi_id, hp_relation, created_at) VALUES (5, 2, 1, 2, 't');
      DELETE FROM house_person WHERE hp_id = 2;
      INSERT INTO person_label (pi_id, code_zdm, sort) VALUES (1, '3', 2);
      DELETE FROM person_label WHERE pi_id = 1 AND code_zdm = '1';
      DELETE FROM house_person WHERE pi_id = 2;
      DELETE FROM house_person WHERE hp_id IN (1, 5);`,
  },
  {
    name: 'labels of several people arriving in one compound in one statement, and leaving together',
    sql: `
      INSERT INTO person_label (pi_id, code_zdm, sort) VALUES (2, '1', 1), (3, '1', 1), (3, '2', 2);
      INSERT INTO house_person (hp_id, hi_id, pi_id, hp_relation, created_at) VALUES
        (6, 1, 2, 3, 't'), (7, 2, 3, 3, 't'), (8, 2, 2, 3, 't'), (9, 3, 3, 3, 't');
      DELETE FROM house_person WHERE hp_id IN (6, 7, 8);
      DELETE FROM person_label WHERE pi_id = 3;`,
  },
]

/** Plain counts of what each kept total table holds (its rows above zero). */
const TOTALS: { table: string; keys: string; count: string }[] = [
  { table: 'notice_total', keys: 'ni_type, area_key', count: `SELECT ni_type, COALESCE(ni_area_id, 0) AS area_key, CAST(count(*) AS INTEGER) AS n FROM notice_info WHERE ni_state = 1 GROUP BY ni_type, COALESCE(ni_area_id, 0)` },
  { table: 'message_total', keys: 'user_id', count: `SELECT user_id, CAST(count(*) AS INTEGER) AS n, CAST(sum(CASE WHEN mr_time IS NULL THEN 1 ELSE 0 END) AS INTEGER) AS unread FROM message_receive GROUP BY user_id` },
  { table: 'qa_total', keys: 'qi_terminal_type', count: `SELECT qi_terminal_type, CAST(count(*) AS INTEGER) AS n FROM qa_info WHERE qi_state = 1 GROUP BY qi_terminal_type` },
  { table: 'alarm_total', keys: 'area_id', count: `SELECT da_area_id AS area_id, CAST(count(*) AS INTEGER) AS n FROM device_alarm WHERE da_state = 1 AND da_area_id IS NOT NULL GROUP BY da_area_id` },
  { table: 'alarm_day_total', keys: 'area_id, day', count: `SELECT da_area_id AS area_id, substr(create_date, 1, 10) AS day, CAST(count(*) AS INTEGER) AS n FROM device_alarm WHERE da_area_id IS NOT NULL GROUP BY da_area_id, substr(create_date, 1, 10)` },
  { table: 'post_total', keys: 'area_id', count: `SELECT bs_area_id AS area_id, CAST(count(*) AS INTEGER) AS n FROM bbs_subject WHERE check_state = 1 GROUP BY bs_area_id` },
  { table: 'post_reviewed_total', keys: 'area_id', count: `SELECT bs_area_id AS area_id, CAST(count(*) AS INTEGER) AS n FROM bbs_subject WHERE check_state IN (2, 9) GROUP BY bs_area_id` },
  { table: 'flow_total', keys: 'fi_id, fl_zt, area_key', count: `SELECT fi_id, fl_zt, COALESCE(area_id, 0) AS area_key, CAST(count(*) AS INTEGER) AS n FROM flow_log GROUP BY fi_id, fl_zt, COALESCE(area_id, 0)` },
  { table: 'repair_day_total', keys: 'area_id, day, fl_zt', count: `SELECT area_id, substr(fl_ksczsj, 1, 10) AS day, fl_zt, CAST(count(*) AS INTEGER) AS n FROM flow_log WHERE fi_id = 30 AND area_id IS NOT NULL GROUP BY area_id, substr(fl_ksczsj, 1, 10), fl_zt` },
  { table: 'conflict_total', keys: 'area_id, closed', count: `SELECT cm_area_id AS area_id, cm_closed AS closed, CAST(count(*) AS INTEGER) AS n FROM conflict_mediation GROUP BY cm_area_id, cm_closed` },
  { table: 'label_total', keys: 'sa_id, code_zdm', count: `SELECT a.sa_id, l.code_zdm, CAST(count(*) AS INTEGER) AS n FROM person_label l JOIN person_area a ON a.pi_id = l.pi_id GROUP BY a.sa_id, l.code_zdm` },
]

/**
 * What triggers keep, read on both databases. Of a total, the rows above zero: a row that
 * reached zero counts nothing, and SQLite may leave one where PostgreSQL never wrote it (an
 * alarm inserted naming another area counts there for a moment on SQLite only).
 */
const KEPT = [
  ...TOTALS.map(({ table, keys }) => `SELECT * FROM ${table} WHERE n <> 0 ORDER BY ${keys}`),
  'SELECT * FROM message_delivery ORDER BY user_id, area_key',
  'SELECT mr_id, mi_time FROM message_receive ORDER BY mr_id',
  'SELECT da_id, da_area_id FROM device_alarm ORDER BY da_id',
]

/**
 * Keyed by the declared SQLite type in capitals, with the PostgreSQL types accepted for it. A
 * declared type without an entry matches nothing and is reported as a mismatch, so a migration
 * that brings in a new type name needs an entry here.
 */
const COMPATIBLE: Record<string, string[]> = {
  INTEGER: ['integer', 'bigint'],
  TEXT: ['text'],
  REAL: ['double precision'],
  '': ['jsonb'], // a column SQLite keeps without a type, as reported
}

;(bin ? describe : describe.skip)('the PostgreSQL schema', () => {
  // Stays undefined when the server fails to start, which is why the closing hook reaches it, the
  // client and the SQLite handle through optional calls.
  let cluster: PostgresCluster | undefined
  let client: pg.Client
  let lite: Database.Database

  // Runs on the one shared client, so it sees the uncommitted rows of a transaction opened on that
  // client. A pool could pick another connection, and the cases would then read tables without
  // their changes.
  const pgRows = async (sql: string): Promise<Row[]> => (await client.query<Row>(sql)).rows
  // Takes a single statement that returns rows, because prepare accepts no more than one. Scripts
  // of several statements go through lite.exec instead.
  const liteRows = (sql: string): Row[] => lite.prepare(sql).all() as Row[]

  beforeAll(async () => {
    // The schema goes into a database created for it, and that takes two connections: one to the
    // default database to issue CREATE DATABASE, then one to the new database, since a PostgreSQL
    // connection cannot change its database.
    cluster = await startPostgres()
    const admin = new pg.Client({ connectionString: cluster.url })
    await admin.connect()
    await admin.query('CREATE DATABASE schema_check')
    await admin.end()
    // Swaps the database name at the end of the URL and keeps host, port and user: a URL ending in
    // /postgres becomes one ending in /schema_check. The pattern is anchored at the end, so the
    // scheme and the user name, which contain the same word, stay untouched.
    client = new pg.Client({ connectionString: cluster.url.replace(/\/postgres$/, '/schema_check') })
    await client.connect()
    // Sent without parameters, the joined migrations travel as one simple query, the form in which
    // PostgreSQL accepts many statements in one text.
    await client.query(POSTGRES_SCHEMA)
    lite = sqliteDatabase()
  }, 60_000)

  afterAll(async () => {
    await client?.end()
    lite?.close()
    await cluster?.stop()
  }, 60_000)

  it('has the same tables and views', async () => {
    // The name filter drops SQLite's internal tables, such as sqlite_sequence, which have no
    // counterpart on the other side.
    const liteTables = liteRows("SELECT name, type FROM sqlite_master WHERE type IN ('table', 'view') AND name NOT LIKE 'sqlite_%' ORDER BY name")
    const pgTables = await pgRows(
      "SELECT table_name AS name, CASE table_type WHEN 'VIEW' THEN 'view' ELSE 'table' END AS type FROM information_schema.tables WHERE table_schema = 'public' ORDER BY table_name",
    )
    expect(pgTables).toEqual(liteTables)
    // A floor against an empty pass: if the migrations were not found or not applied, two empty
    // lists would be equal too.
    expect(liteTables.length).toBeGreaterThan(50)
  })

  it('gives every table the same columns in the same order, of compatible types and nullability', async () => {
    const liteTables = liteRows("SELECT name, type FROM sqlite_master WHERE type IN ('table', 'view') AND name NOT LIKE 'sqlite_%'") as { name: string; type: string }[]
    const pgColumns = await pgRows(
      "SELECT table_name, column_name, data_type, is_nullable FROM information_schema.columns WHERE table_schema = 'public' ORDER BY table_name, ordinal_position",
    )
    const mismatches: string[] = []
    for (const table of liteTables) {
      const liteColumns = lite.prepare(`PRAGMA table_xinfo(${table.name})`).all() as { name: string; type: string; notnull: number; pk: number }[]
      const theirs = pgColumns.filter((column) => column.table_name === table.name)
      // Names and order are checked for views as well and stop the test at the first table that
      // differs. The comparison by index further down relies on this, as it pairs the columns by
      // position.
      expect(theirs.map((column) => column.column_name), table.name).toEqual(liteColumns.map((column) => column.name))
      // A view's columns need not carry a declared type or a NOT NULL mark, so nothing beyond
      // their names is compared.
      if (table.type === 'view') continue
      liteColumns.forEach((column, index) => {
        const other = theirs[index]
        const declared = column.type.toUpperCase()
        if (!(COMPATIBLE[declared] ?? []).includes(String(other?.data_type))) {
          mismatches.push(`${table.name}.${column.name}: ${declared || '(none)'} vs ${String(other?.data_type)}`)
        }
        // SQLite reports notnull as 0 for a plain INTEGER PRIMARY KEY, whereas PostgreSQL marks
        // primary key columns as not nullable. Counting key membership evens this out: notnull 0
        // with pk 1 gives true, which matches is_nullable 'NO'.
        const notNull = column.notnull === 1 || column.pk > 0
        if (notNull !== (other?.is_nullable === 'NO')) mismatches.push(`${table.name}.${column.name}: NOT NULL ${notNull} vs ${String(other?.is_nullable)}`)
      })
    }
    // Type and nullability differences are gathered first and compared with an empty list at the
    // end, so one run names them all.
    expect(mismatches).toEqual([])
  })

  it('keeps every millisecond time in a 64-bit column', async () => {
    // Milliseconds since 1970 are around 1.7 trillion today, far above the 2,147,483,647 an
    // integer column holds. The type comparison accepts both integer and bigint for INTEGER, so it
    // would let a narrow column pass. The doubled backslash reaches SQL as a single one and makes
    // the underscore literal, which ties the match to names ending in _ms. The time columns
    // without that ending are listed by name, so a new one of that sort has to be added.
    const narrow = await pgRows(
      `SELECT table_name || '.' || column_name AS name FROM information_schema.columns
        WHERE table_schema = 'public' AND (column_name LIKE '%\\_ms' OR column_name IN ('issued_at', 'expires_at', 'sc_sent_at', 'sc_used_at', 'le_at'))
          AND data_type <> 'bigint' ORDER BY 1`,
    )
    expect(narrow).toEqual([])
  })

  it('has the same keys and indexes by column list, unique and partial alike', async () => {
    // Indexes are compared by signature, for example "notice_info(ni_type, ni_area_id, ni_date)
    // partial", because the two databases name the indexes behind keys differently. The predicate
    // of a partial index is not part of the signature, so a differing WHERE clause does not show
    // here.
    const liteIndexes: string[] = []
    const liteNamed: string[] = []
    const tables = liteRows("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'") as { name: string }[]
    for (const { name: table } of tables) {
      const list = lite.prepare(`PRAGMA index_list(${table})`).all() as { name: string; unique: number; origin: string; partial: number }[]
      for (const index of list) {
        const columns = (lite.prepare(`PRAGMA index_info(${index.name})`).all() as { name: string }[]).map((column) => column.name)
        liteIndexes.push(`${table}(${columns.join(', ')})${index.unique ? ' unique' : ''}${index.partial ? ' partial' : ''}`)
        // Origin 'c' marks indexes made by CREATE INDEX. Those behind UNIQUE and PRIMARY KEY
        // constraints get automatic names in SQLite that PostgreSQL does not share, so they stay
        // out of the name check.
        if (index.origin === 'c') liteNamed.push(index.name)
      }
      // A rowid table's INTEGER PRIMARY KEY is the rowid itself, with no index of its own.
      if (!list.some((index) => index.origin === 'pk')) {
        const key = (lite.prepare(`PRAGMA table_info(${table})`).all() as { name: string; pk: number }[])
          .filter((column) => column.pk > 0)
          .sort((a, b) => a.pk - b.pk)
        if (key.length > 0) liteIndexes.push(`${table}(${key.map((column) => column.name).join(', ')}) unique`)
      }
    }
    // The ordinality keeps the columns in index order, since unnesting joined to the attribute
    // table promises none by itself. The cast to text[] lets the client hand the names over as a
    // JavaScript array. An indexed expression has attribute number 0 and finds no match in the
    // join, so it would be missing from the column list.
    const pgIndexes = await pgRows(`
      SELECT t.relname AS table_name, i.relname AS index_name, ix.indisunique AS is_unique, ix.indpred IS NOT NULL AS is_partial,
             array(SELECT a.attname FROM unnest(ix.indkey) WITH ORDINALITY AS k(attnum, ord)
                     JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum ORDER BY k.ord)::text[] AS columns
        FROM pg_index ix JOIN pg_class i ON i.oid = ix.indexrelid JOIN pg_class t ON t.oid = ix.indrelid
        JOIN pg_namespace n ON n.oid = t.relnamespace
       WHERE n.nspname = 'public'`)
    const theirs = pgIndexes.map(
      (index) => `${String(index.table_name)}(${(index.columns as string[]).join(', ')})${index.is_unique ? ' unique' : ''}${index.is_partial ? ' partial' : ''}`,
    )
    // SQLite's indexes end with the row's id; where a list reads a range in id order too,
    // PostgreSQL's index names the id, and the items for every area have a range of their own.
    const mirrored = liteIndexes.map((index) => POSTGRES_ORDERED[index] ?? index)
    // Both sides are sorted arrays and not sets, so two indexes with the same signature must
    // appear twice on both. An index added to one schema fails here until its twin exists or it is
    // entered in one of the two exception lists above.
    expect(theirs.sort()).toEqual([...mirrored, ...POSTGRES_ONLY].sort())
    // This check runs one way: the explicitly named SQLite indexes must exist in PostgreSQL under
    // the same name, while PostgreSQL may have further names.
    expect(pgIndexes.map((index) => index.index_name)).toEqual(expect.arrayContaining(liteNamed))
  })

  it('has the same foreign keys, with the same deletes', async () => {
    const liteKeys: string[] = []
    const tables = liteRows("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'") as { name: string }[]
    for (const { name: table } of tables) {
      const keys = lite.prepare(`PRAGMA foreign_key_list(${table})`).all() as { table: string; from: string; to: string; on_delete: string }[]
      // SQLite returns one row per column of a foreign key, and the PostgreSQL query below reads
      // the first column pair of each constraint. The two agree for keys of a single column; a key
      // over two columns would give two lines here and one there.
      for (const key of keys) liteKeys.push(`${table}.${key.from} -> ${key.table}.${key.to} on delete ${key.on_delete.toLowerCase()}`)
    }
    // SQLite spells the delete action out and PostgreSQL stores a letter, so 'c' and 'a' are
    // translated to SQLite's words. Another action stays a bare letter and makes the comparison
    // fail until it gets a translation. Update actions are not compared.
    const pgKeys = await pgRows(`
      SELECT c.conrelid::regclass::text || '.' || a.attname || ' -> ' || c.confrelid::regclass::text || '.' || r.attname
             || ' on delete ' || CASE c.confdeltype WHEN 'c' THEN 'cascade' WHEN 'a' THEN 'no action' ELSE c.confdeltype::text END AS key
        FROM pg_constraint c
        JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = c.conkey[1]
        JOIN pg_attribute r ON r.attrelid = c.confrelid AND r.attnum = c.confkey[1]
       WHERE c.contype = 'f' AND c.connamespace = 'public'::regnamespace`)
    expect(pgKeys.map((row) => row.key).sort()).toEqual(liteKeys.sort())
  })

  it.each([
    'SELECT * FROM sys_menu ORDER BY pf_lmbm',
    'SELECT * FROM sys_dict ORDER BY code_type, code_zdm',
    'SELECT * FROM flow_info ORDER BY fi_id',
    'SELECT * FROM flow_node ORDER BY fn_id',
    'SELECT * FROM flow_transition ORDER BY fn_from, tr_choice',
  ])('writes the same rows: %s', async (sql) => {
    // Covers the reference rows that the migrations themselves write. Values are compared as
    // JavaScript values, so a number on one side and a text on the other count as different. The
    // check for a non-empty list keeps two empty tables from passing.
    const rows = liteRows(sql)
    expect(rows.length).toBeGreaterThan(0)
    expect(await pgRows(sql)).toEqual(rows)
  })

  it('gives the next id after the largest one once the sequences are synced', async () => {
    // The rollback at the end removes the rows, but a number drawn from a PostgreSQL sequence
    // stays drawn. The expected 36 therefore holds as long as nothing else on this database has
    // inserted a flow without an id before.
    await client.query('BEGIN')
    lite.exec('BEGIN')
    try {
      // The flows written with their ids: the next flow takes 36 on both.
      const next = "INSERT INTO flow_info (fi_name) VALUES ('next')"
      lite.prepare(next).run()
      const pgNext = await pgRows(`${next} RETURNING fi_id`)
      expect(pgNext).toEqual(liteRows('SELECT max(fi_id) AS fi_id FROM flow_info'))
      // Equality alone would accept two databases that are wrong in the same way, so the number
      // itself is pinned too.
      expect(pgNext).toEqual([{ fi_id: 36 }])
      // Rows written with their ids later (a seed, a copy) need the sequences moved again.
      const named = "INSERT INTO qa_info (qi_id, qi_title, qi_terminal_type) VALUES (500, 'named', 3)"
      // An explicit id does not move a PostgreSQL sequence, while SQLite looks at the largest id
      // in the table. After row 500 SQLite goes on with 501 by itself; PostgreSQL does so because
      // the sync call comes between the two inserts.
      lite.exec(named)
      await client.query(named)
      await client.query('SELECT helin_sync_sequences()')
      const plain = "INSERT INTO qa_info (qi_title, qi_terminal_type) VALUES ('plain', 3)"
      lite.exec(plain)
      const pgPlain = await pgRows(`${plain} RETURNING qi_id`)
      expect(pgPlain).toEqual([{ qi_id: 501 }])
      expect(liteRows('SELECT max(qi_id) AS qi_id FROM qa_info')).toEqual(pgPlain)
    } finally {
      lite.exec('ROLLBACK')
      await client.query('ROLLBACK')
    }
  })

  // Sets up the shared fixture, runs one case on both databases, and then compares in two
  // directions: kept tables between the databases, and totals against a fresh count within each.
  // The second check catches a trigger mistake that both schemas make alike.
  it.each(CASES)('keeps the totals equal to plain counts, as SQLite does: $name', async ({ sql }) => {
    await client.query('BEGIN')
    lite.exec('BEGIN')
    try {
      // The fixture writes its parents before their children, as foreign keys are enforced. It
      // uses fixed ids, so it can be loaded again for the next case once this one is rolled back.
      lite.exec(FIXTURE)
      await client.query(FIXTURE)
      // The fixture's explicit ids leave the PostgreSQL sequences behind, so they are moved on
      // before the case runs.
      await client.query('SELECT helin_sync_sequences()')
      lite.exec(sql)
      await client.query(sql)
      // The query is passed as the assertion message, so a failure names the kept table that
      // differs.
      for (const query of KEPT) expect(await pgRows(query), query).toEqual(liteRows(query))
      for (const { table, keys, count } of TOTALS) {
        const kept = `SELECT * FROM ${table} WHERE n <> 0 ORDER BY ${keys}`
        // The count is wrapped in a subquery so that the ordering can use its output names, such
        // as area_key. Those names must equal the kept table's columns, as whole rows are
        // compared. For the notices case, notices 2 and 3 remain, both of type 2 and published,
        // one without an area and one in area 20, so its own rows give area_key 0 with n 1 and
        // area_key 20 with n 1.
        const counted = `SELECT * FROM (${count}) c ORDER BY ${keys}`
        // The counts cast to INTEGER matter here: PostgreSQL's count gives a bigint, which the
        // client returns as a text, and '1' would not equal the 1 in the kept column.
        expect(await pgRows(kept), table).toEqual(await pgRows(counted))
        expect(liteRows(kept), table).toEqual(liteRows(counted))
      }
    } finally {
      // Runs after a failed assertion too. Without it the next case would meet the fixture's ids
      // already taken and a transaction still open.
      lite.exec('ROLLBACK')
      await client.query('ROLLBACK')
    }
  })

  it('reads the view of my work orders under the names the answer uses', async () => {
    // PostgreSQL folds unquoted names to lower case, so FL_ID or flCzrMc survive only when the
    // view quotes them. The order is part of the expectation as well.
    const columns = await pgRows("SELECT column_name FROM information_schema.columns WHERE table_name = 'my_work_order' ORDER BY ordinal_position")
    expect(columns.map((column) => column.column_name)).toEqual(['FL_ID', 'FI_ID', 'flCzrMc', 'flMc', 'flowFnlCzzt', 'describe', 'createTime', 'area_id', 'handler_role', 'done'])
  })

  it('keeps a door state as reported: a number, a text or nothing', async () => {
    await client.query('BEGIN')
    try {
      await client.query(FIXTURE)
      // The state is written as JSON text, so its type survives: 1 is sent as 1 and comes back as
      // a number, while '0' is sent with its quotes and comes back as a text. Sent bare, that '0'
      // would be read as the number 0. A null parameter is stored as SQL NULL, not as a JSON null.
      const insert = "INSERT INTO door_info (dpg_id, sa_id, dpg_name, dpg_range, hk_offline_state, dev_serial_num, dpg_code) VALUES ($1, 10, 'd', 0, $2, 's', $3)"
      await client.query(insert, [1, JSON.stringify(1), 'a'])
      await client.query(insert, [2, JSON.stringify('0'), 'b'])
      await client.query(insert, [3, null, 'c'])
      const states = await pgRows('SELECT hk_offline_state FROM door_info ORDER BY dpg_id')
      expect(states.map((row) => row.hk_offline_state)).toEqual([1, '0', null])
    } finally {
      await client.query('ROLLBACK')
    }
  })

  it('refuses a database whose texts would not sort byte by byte', async (context) => {
    const admin = new pg.Client({ connectionString: cluster?.url })
    await admin.connect()
    try {
      let made = false
      // Two ways to get a database that does not use the plain C collation, tried in turn because
      // builds differ in what they offer. The first keeps LOCALE 'C' but sorts through ICU, so a
      // check of the locale name alone would let it through. template0 is needed because a copy of
      // another template must keep that template's locale.
      for (const locale of ["LOCALE_PROVIDER icu ICU_LOCALE 'und' LOCALE 'C'", "LOCALE 'C.UTF-8'"]) {
        try {
          await admin.query(`CREATE DATABASE sorted_otherwise TEMPLATE template0 ENCODING 'UTF8' ${locale}`)
          made = true
          break
        } catch {
          // this build or machine lacks that locale; try the next one
        }
      }
      // Marks the test as skipped instead of passed when neither locale can be used; the outer
      // finally still closes the admin connection.
      if (!made) return context.skip()
      const other = new pg.Client({ connectionString: cluster?.url.replace(/\/postgres$/, '/sorted_otherwise') })
      await other.connect()
      try {
        // Refusing is half of the rule, the other half is leaving nothing behind: the count that
        // follows must find no table in the public schema, so a refused database is not left half
        // built.
        await expect(other.query(POSTGRES_SCHEMA)).rejects.toThrow(/must use the C collation/)
        const tables = await other.query("SELECT count(*)::int AS n FROM information_schema.tables WHERE table_schema = 'public'")
        expect(tables.rows).toEqual([{ n: 0 }])
      } finally {
        // The extra database is not dropped here. It goes away with the cluster, and its fixed
        // name works because this test creates it once.
        await other.end()
      }
    } finally {
      await admin.end()
    }
  })
})
