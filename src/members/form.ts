/** What the member and group profiles share: their fields, their pictures and their saves' rules. */
import { TOUCH_TO_PICTURE } from '../pics/defaults';
import { f7 } from '../shell/screens';
import { type RowId, state } from '../shell/state';

/** A row id that names a stored row: neither none nor 0. */
export function isStoredId(id: RowId | undefined): id is number {
  return id !== null && id !== undefined && id !== 0;
}

export function withoutApostrophes(text: string): string {
  return text.replaceAll("'", '');
}

/** Writes a field from code and lets the UI kit know whether it holds a value now. */
export function setField(el: HTMLInputElement | HTMLTextAreaElement, value: string): void {
  el.value = value;
  f7().input.checkEmptyState(el);
}

/** The picture a profile stores: the one shown, or `noPicture` while it shows none of its own. */
export function pictureToStore(noPicture: string): string {
  if (state.picturePath === undefined || state.picturePath === TOUCH_TO_PICTURE) {
    state.picturePath = noPicture;
  }
  return state.picturePath;
}

/**
 * A SAVE that is never under way twice at once: a second tap while the
 * first is still being written would insert the same new row twice, so
 * taps in between are ignored.
 */
export interface OneSave {
  /** Whether a save is under way: the caller ignores the tap meanwhile. */
  running(): boolean;
  /** Runs `write`; the next save may start once it has settled. */
  run<T>(write: () => Promise<T>): Promise<T>;
}

export function oneSave(): OneSave {
  let underWay = false;
  return {
    running: () => underWay,
    run(write) {
      underWay = true;
      return write().finally(() => {
        underWay = false;
      });
    },
  };
}
