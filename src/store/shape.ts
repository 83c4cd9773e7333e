/**
 * Whether a database holds the app's tables in the shape the app makes them,
 * and nothing that runs on the coach's writes. The app's tables are plain:
 * columns with a name and a type, the row id the one key, no constraint, no
 * default, no generated column, no table option (STRICT, WITHOUT ROWID), and
 * no trigger anywhere in the file. Each of those would make a later write
 * fail, store a broken row or do more than the coach asked for. The start
 * refuses a file that holds any; a restore never adopts one (it copies the
 * rows into the app's own tables, rebuild.ts) and checks its copy here too.
 *
 * Plain extra tables, views and plain indexes are left alone: nothing the
 * app writes reaches them.
 */
import { notABrelvoDatabaseError, type StorageError } from './errors';
import { type ColumnShape, INDEX_STATEMENTS, MAX_ROW_ID, TABLE_SHAPES } from './schema';
import type { Conn } from './sql';

// ---- the words of a CREATE statement ----

type Token =
  | { readonly kind: 'word'; readonly text: string }
  | { readonly kind: 'name'; readonly text: string }
  | { readonly kind: 'number'; readonly text: string }
  | { readonly kind: 'mark'; readonly text: string }
  | { readonly kind: 'other'; readonly text: string };

const QUOTES: Readonly<Record<string, string>> = { '"': '"', '`': '`', '[': ']' };

/**
 * The tokens of one statement: bare words (upper case), quoted names,
 * numbers, the marks ( ) , . and anything else as 'other' (a string, an
 * operator). Comments and blanks are dropped.
 */
export function tokens(sql: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  while (i < sql.length) {
    const c = sql[i] ?? '';
    if (/\s/.test(c)) {
      i++;
    } else if (sql.startsWith('--', i)) {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? sql.length : end + 1;
    } else if (sql.startsWith('/*', i)) {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? sql.length : end + 2;
    } else if (/[A-Za-z_]/.test(c)) {
      const word = /^[A-Za-z_][A-Za-z0-9_$]*/.exec(sql.slice(i))?.[0] ?? c;
      out.push({ kind: 'word', text: word.toUpperCase() });
      i += word.length;
    } else if (/[0-9]/.test(c)) {
      const number = /^[0-9]+/.exec(sql.slice(i))?.[0] ?? c;
      out.push({ kind: 'number', text: number });
      i += number.length;
    } else if (QUOTES[c]) {
      const close = QUOTES[c] ?? c;
      let text = '';
      let j = i + 1;
      for (; j < sql.length; j++) {
        if (sql[j] === close) {
          // a doubled quote is the quote itself
          if (close !== ']' && sql[j + 1] === close) {
            text += close;
            j++;
            continue;
          }
          break;
        }
        text += sql[j];
      }
      out.push({ kind: 'name', text });
      i = j + 1;
    } else if ('(),.'.includes(c)) {
      out.push({ kind: 'mark', text: c });
      i++;
    } else {
      out.push({ kind: 'other', text: c });
      i++;
    }
  }
  return out;
}

/** A name as SQLite compares them: bare words and quoted names alike, without regard to case. */
function nameOf(token: Token | undefined): string | undefined {
  return token?.kind === 'word' || token?.kind === 'name' ? token.text.toUpperCase() : undefined;
}

function isWord(token: Token | undefined, word: string): boolean {
  return token?.kind === 'word' && token.text === word;
}

function isMark(token: Token | undefined, mark: string): boolean {
  return token?.kind === 'mark' && token.text === mark;
}

/** The column definitions of a CREATE TABLE statement, or why it is not a plain one. */
function columnDefinitions(sql: string): Token[][] | string {
  const t = tokens(sql);
  let i = 0;
  if (!isWord(t[i++], 'CREATE')) return 'it is no CREATE TABLE statement';
  if (isWord(t[i], 'VIRTUAL')) return 'it is a virtual table';
  if (!isWord(t[i++], 'TABLE')) return 'it is no plain table';
  if (isWord(t[i], 'IF')) i += 3;
  // the table's name, with or without its schema
  i++;
  if (isMark(t[i], '.')) i += 2;
  if (!isMark(t[i++], '(')) return 'its columns are not listed';
  const definitions: Token[][] = [];
  let current: Token[] = [];
  let depth = 0;
  for (; i < t.length; i++) {
    const token = t[i];
    if (isMark(token, '(')) depth++;
    if (isMark(token, ')')) {
      if (depth === 0) break;
      depth--;
    }
    if (depth === 0 && isMark(token, ',')) {
      definitions.push(current);
      current = [];
    } else if (token) {
      current.push(token);
    }
  }
  definitions.push(current);
  if (i >= t.length) return 'its column list does not end';
  if (i + 1 < t.length) return 'it has table options (such as STRICT or WITHOUT ROWID)';
  return definitions;
}

interface ReadColumn {
  readonly name: string;
  /** The declared type's words, upper case: "VARCHAR", "INTEGER". */
  readonly type: string;
  readonly key: boolean;
}

/** One plain column definition: a name, a type with its width, and PRIMARY KEY [AUTOINCREMENT] at most. */
function readColumn(definition: readonly Token[]): ReadColumn | string {
  const name = nameOf(definition[0]);
  const first = definition[0];
  if (!name || (first?.kind === 'word' && /^(CONSTRAINT|PRIMARY|UNIQUE|CHECK|FOREIGN)$/.test(first.text))) {
    return 'it has a table constraint';
  }
  let i = 1;
  const type: string[] = [];
  while (
    definition[i]?.kind === 'word' &&
    !/^(PRIMARY|NOT|NULL|DEFAULT|CHECK|UNIQUE|COLLATE|REFERENCES|GENERATED|AS|CONSTRAINT)$/.test(
      definition[i]?.text ?? '',
    )
  ) {
    type.push(definition[i]?.text ?? '');
    i++;
  }
  if (isMark(definition[i], '(')) {
    i++;
    while (definition[i]?.kind === 'number' || isMark(definition[i], ',')) i++;
    if (!isMark(definition[i++], ')')) return `the type of its column ${name} is not plain`;
  }
  let key = false;
  if (isWord(definition[i], 'PRIMARY') && isWord(definition[i + 1], 'KEY')) {
    key = true;
    i += 2;
    if (isWord(definition[i], 'AUTOINCREMENT')) i++;
  }
  if (i < definition.length) return `its column ${name} has a constraint, a default or a generated value`;
  return { name, type: type.join(' '), key };
}

/** Whether a declared type gives SQLite's affinity of the app's kind of column. */
function fitsKind(type: string, column: ColumnShape): boolean {
  if (column.key) return type === 'INTEGER';
  if (column.kind === 'integer') return type.includes('INT');
  return /CHAR|CLOB|TEXT/.test(type) && !type.includes('INT');
}

/** Why a table's CREATE statement is not one of the app's shape for `table`, or undefined. */
export function tableShapeProblem(table: string, sql: string): string | undefined {
  const shape = TABLE_SHAPES.get(table);
  if (!shape) return undefined;
  const definitions = columnDefinitions(sql);
  if (typeof definitions === 'string') return `the table ${table}: ${definitions}`;
  const known = new Map(shape.map((column) => [column.name.toUpperCase(), column]));
  for (const definition of definitions) {
    const read = readColumn(definition);
    if (typeof read === 'string') return `the table ${table}: ${read}`;
    const column = known.get(read.name);
    if (read.key !== (column?.key ?? false)) {
      return `the table ${table}: its key is not the row id`;
    }
    if (column && !fitsKind(read.type, column)) {
      return `the table ${table}: its column ${column.name} is declared ${read.type || 'without a type'}`;
    }
  }
  return undefined;
}

/** The tokens of a statement as one comparable text. */
function tokenText(sql: string): string {
  return tokens(sql)
    .map((token) => `${token.kind}:${token.kind === 'name' ? token.text.toUpperCase() : token.text}`)
    .join(' ');
}

function problem(detail: string): StorageError {
  return notABrelvoDatabaseError('foreignShape', `the database holds what Brelvo does not make: ${detail}`);
}

/**
 * What in `db` keeps it from being run as the app's own file, or undefined:
 * a trigger, one of the app's tables in another shape, an index that can make
 * a write fail (unique, partial, over an expression, or named as one of the
 * app's but other), or a row id counter beyond the ids the app can use. The
 * tables and columns themselves are checked before (schema.ts).
 */
export function shapeProblem(db: Conn): StorageError | undefined {
  const objects = db.all('SELECT type, name, tbl_name AS tableName, sql FROM sqlite_master');
  for (const object of objects) {
    const type = String(object['type']);
    const name = String(object['name']);
    const table = String(object['tableName']);
    const sql = typeof object['sql'] === 'string' ? object['sql'] : '';
    if (type === 'trigger') return problem(`the trigger ${name}`);
    if (type === 'table' && TABLE_SHAPES.has(name)) {
      const wrong = tableShapeProblem(name, sql);
      if (wrong) return problem(wrong);
    }
    if (type !== 'index' || !TABLE_SHAPES.has(table)) continue;
    const own = INDEX_STATEMENTS.get(name);
    if (own !== undefined) {
      if (tokenText(sql) !== tokenText(own.replace('IF NOT EXISTS ', ''))) {
        return problem(`the index ${name} is not the one Brelvo makes`);
      }
      continue;
    }
    const listed = db.first('SELECT "unique" AS u, partial AS p FROM pragma_index_list(?) WHERE name = ?', [
      table,
      name,
    ]);
    const expressions = db.value('SELECT count(*) FROM pragma_index_xinfo(?) WHERE key = 1 AND cid < 0', [
      name,
    ]);
    if (!listed || Number(listed['u']) !== 0 || Number(listed['p']) !== 0 || Number(expressions) !== 0) {
      return problem(`the index ${name} on the table ${table}`);
    }
  }
  if (objects.some((object) => object['name'] === 'sqlite_sequence')) {
    const high = db.value('SELECT max(seq) FROM sqlite_sequence');
    if (typeof high === 'bigint' || (typeof high === 'number' && high > MAX_ROW_ID)) {
      return problem('a row id counter beyond the ids Brelvo can use');
    }
  }
  return undefined;
}
