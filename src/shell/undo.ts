/**
 * The Undo offer that follows a write the coach may regret (a delete, "All
 * present", "Clear"): a bar with a short text and an Undo button for a few
 * seconds. Only one offer stands at a time; a new one replaces the old.
 * A delete's Undo puts its rows back with the same ids and values.
 */
import { putBack, type StoredRow, type UndoTable } from '../data/undo';
import { t } from '../locale/ln';
import type { NoticeKey } from '../native/notify';
import { failedWith } from '../store/db';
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
    putBack(table, kept).then(redraw, failedWith());
  });
}
