/**
 * Parts of the app whose code loads at their first use, under the busy
 * indicator: a failed load is logged, told to the coach and tried again at
 * the next use.
 */
import { t } from '../locale/ln';
import { log, messageBox } from '../native/dialogs';
import { busy } from './busy';

/**
 * The use of a part whose code `load` brings (once, or again after a
 * failure): `use` runs with it once it is in. The busy indicator is hidden
 * before `use` runs, unless `keepBusy` (then `use` hides it when it is done).
 */
export function loadedAtFirstUse<T>(
  what: string,
  load: () => Promise<T>,
  keepBusy = false,
): (use: (part: T) => void) => void {
  let loading: Promise<T> | undefined;
  return (use) => {
    busy.show();
    loading ??= load();
    loading.then(
      (part) => {
        if (!keepBusy) busy.hide();
        use(part);
      },
      (err: unknown) => {
        loading = undefined;
        busy.hide();
        log(`ERROR the ${what} could not be loaded: ${String(err)}`);
        messageBox(t('messages.partNotLoaded'));
      },
    );
  };
}
