/**
 * The Undo offer that follows a write the coach may regret (a delete, "All
 * present", "Clear"): the app's one message, with a short text and an Undo
 * button, for a few seconds. Like every message it gives way to the next
 * one, a new offer included, and goes when the screen changes.
 * A delete's Undo puts its rows back with the same ids and values.
 */
import { putBack, type StoredRow, type UndoTable } from '../data/undo';
import { t } from '../locale/ln';
import { hideMessage, showMessage } from '../native/notificationAlert';
import type { NoticeKey } from '../native/notify';
import { failedWith } from '../store/db';
import { onEveryScreen } from './screens';

/** How long the Undo stays offered. */
export const UNDO_MS = 6000;

// the message that carries the offer standing, 0 when none
let offer = 0;

/** Offers `undo` under `text` (plain text) for a few seconds. */
export function offerUndo(text: string, undo: () => void): void {
  offer = showMessage(text, {
    ms: UNDO_MS,
    action: {
      label: t('undo.undo'),
      run: () => {
        offer = 0;
        undo();
      },
    },
  });
}

/** Withdraws the offer standing, if any; a later message stays. */
export function dismissUndo(): void {
  if (offer !== 0) hideMessage(offer);
  offer = 0;
}

/** A message belongs to the screen it was shown on: it goes as soon as another screen is coming. */
export function registerMessagesPerScreen(): void {
  onEveryScreen('before-show', () => {
    offer = 0;
    hideMessage();
  });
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
