/**
 * The Undo offer that follows a write the coach may regret (a delete, "All
 * present", "Clear"): a bar with a short text and an Undo button for a few
 * seconds. Only one offer stands at a time; a new one replaces the old.
 * Also the two halves of an undoable delete: the rows read just before they
 * go, and their return with the same ids and values.
 */
import { t } from '../locale/ln';
import type { NoticeKey } from '../native/notify';
import { database, transaction_error } from '../store/db';
import type { SQLResultSet, SQLTransaction } from '../store/websql';
import './undo.css';

/** How long the Undo stays offered. */
export const UNDO_MS = 6000;

let barEl: HTMLElement | null = null;
let textEl: HTMLElement | null = null;
let buttonEl: HTMLButtonElement | null = null;
let hideTimer: ReturnType<typeof setTimeout> | undefined;
let pending: (() => void) | null = null;

function bar(): { bar: HTMLElement; text: HTMLElement; button: HTMLButtonElement } {
  if (!barEl || !textEl || !buttonEl) {
    barEl = document.createElement('div');
    barEl.id = 'undoBar';
    barEl.className = 'undo-bar';
    barEl.setAttribute('role', 'status');
    barEl.hidden = true;
    textEl = document.createElement('span');
    textEl.className = 'undo-text';
    buttonEl = document.createElement('button');
    buttonEl.type = 'button';
    buttonEl.className = 'undo-button';
    buttonEl.addEventListener('click', () => {
      const undo = pending;
      dismissUndo();
      undo?.();
    });
    barEl.append(textEl, buttonEl);
    document.body.append(barEl);
  }
  return { bar: barEl, text: textEl, button: buttonEl };
}

/** Offers `undo` under `text` (plain text) for a few seconds. */
export function offerUndo(text: string, undo: () => void): void {
  const el = bar();
  el.text.textContent = text;
  el.button.textContent = t('undo.undo');
  pending = undo;
  el.bar.hidden = false;
  clearTimeout(hideTimer);
  hideTimer = setTimeout(dismissUndo, UNDO_MS);
}

/** Withdraws the offer standing, if any. */
export function dismissUndo(): void {
  clearTimeout(hideTimer);
  pending = null;
  if (barEl) barEl.hidden = true;
}

// ---- rows that can come back ----

/** The tables whose rows an undo can put back. */
export type UndoTable = 'events' | 'members' | 'groups' | 'eventImages' | 'events_members' | 'members_groups';

/** Rows as read, each with every column of its table, its id included. */
export type StoredRow = Record<string, unknown>;

/** The rows of a result as plain objects. */
export function rowsOf(rs: SQLResultSet): StoredRow[] {
  const out: StoredRow[] = [];
  for (let i = 0; i < rs.rows.length; i++) out.push({ ...rs.rows.item(i) });
  return out;
}

/** Reads the rows of `table` matching `where` (with bound `args`) into `into`, inside the caller's transaction. */
export function keepRows(
  tx: SQLTransaction,
  table: UndoTable,
  where: string,
  args: readonly unknown[],
  into: StoredRow[],
): void {
  tx.executeSql(`SELECT * FROM ${table} WHERE ${where}`, args, (_tx, rs) => {
    into.push(...rowsOf(rs));
  });
}

/** Puts rows read by `keepRows` back, with the same ids and values. */
export function putBackRows(tx: SQLTransaction, table: UndoTable, rows: readonly StoredRow[]): void {
  for (const row of rows) {
    // the names are the table's own columns as the database gave them
    const names = Object.keys(row).filter((name) => /^\w+$/.test(name));
    if (names.length === 0) continue;
    tx.executeSql(
      `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
      names.map((name) => row[name]),
    );
  }
}

/** "?, ?, ?" for a list of bound values. */
export function marks(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ');
}

/**
 * After a delete has committed: offers to put back the rows kept before it
 * (same ids, same values), under the delete's own notification text;
 * `redraw` shows them again once they are back.
 */
export function offerUndoDelete(
  table: UndoTable,
  kept: readonly StoredRow[],
  notice: NoticeKey,
  redraw: () => void,
): void {
  if (kept.length === 0) return;
  offerUndo(t(notice), () => {
    database().transaction((tx) => putBackRows(tx, table, kept), transaction_error, redraw);
  });
}
