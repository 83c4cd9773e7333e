import { openDatabase, type SQLError, type SQLResultSet } from '../../src/store/websql';

/** Runs statements in one transaction through the app's own layer; resolves with each result set. */
export function run(statements: ReadonlyArray<readonly [string, unknown[]?]>): Promise<SQLResultSet[]> {
  const db = openDatabase('BrelvoDB.db');
  return new Promise((resolve, reject) => {
    const results: SQLResultSet[] = [];
    db.transaction(
      (tx) => {
        for (const [sql, args] of statements)
          tx.executeSql(sql, args ?? [], (_tx, rs) => void results.push(rs));
      },
      (err: SQLError) => reject(new Error(err.message)),
      () => resolve(results),
    );
  });
}

/** The rows of one query as plain objects. */
export async function rows(sql: string, args: unknown[] = []): Promise<Record<string, unknown>[]> {
  const [rs] = await run([[sql, args]]);
  const out: Record<string, unknown>[] = [];
  if (!rs) return out;
  for (let i = 0; i < rs.rows.length; i++) out.push({ ...rs.rows.item(i) });
  return out;
}

export async function columns(table: string): Promise<string[]> {
  return (await rows(`PRAGMA table_info(${table})`)).map((r) => String(r['name']));
}

/** Resolves once `check` holds, polling the event loop (callbacks of the store arrive later). */
export async function until(check: () => boolean, timeoutMs = 3000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** The version-1 schema as the first releases created it: no times, no Facebook token, no view setting. */
export const VERSION_1_SCHEMA: ReadonlyArray<readonly [string]> = [
  [
    'CREATE TABLE members (id INTEGER PRIMARY KEY AUTOINCREMENT, name VARCHAR(50), phone VARCHAR(20), email VARCHAR(30), birthday VARCHAR(10), notes VARCHAR(100), coach INTEGER, picture VARCHAR(200), facebookID VARCHAR(20))',
  ],
  [
    'CREATE TABLE groups (id INTEGER PRIMARY KEY AUTOINCREMENT, gname VARCHAR(50), gdesc VARCHAR(50), gpicture VARCHAR(200), gsite VARCHAR(30))',
  ],
  [
    'CREATE TABLE members_groups (id INTEGER PRIMARY KEY AUTOINCREMENT, mid INTEGER, gid INTEGER, mgmaster INTEGER)',
  ],
  [
    'CREATE TABLE events (id INTEGER PRIMARY KEY AUTOINCREMENT, ename VARCHAR(50), edate VARCHAR(10), egroup INTEGER, ecoach INTEGER, edesc VARCHAR(50), facebookID VARCHAR(20))',
  ],
  [
    'CREATE TABLE events_members (id INTEGER PRIMARY KEY AUTOINCREMENT, eventID INTEGER, memberID INTEGER, notes VARCHAR(20))',
  ],
  [
    'CREATE TABLE eventImages (id INTEGER PRIMARY KEY AUTOINCREMENT, eventID INTEGER, share INTEGER, imagePath VARCHAR(100))',
  ],
  [
    'CREATE TABLE sharePlaces (id INTEGER PRIMARY KEY AUTOINCREMENT, placeFBID VARCHAR(20), placeName VARCHAR(100))',
  ],
  ['CREATE TABLE settings (id INTEGER PRIMARY KEY AUTOINCREMENT, db_version INTEGER, language VARCHAR(20))'],
  ["INSERT INTO settings (db_version, language) VALUES (1, 'en')"],
];
