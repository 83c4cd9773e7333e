/**
 * The app by keyboard: every panel, pop-up and picker holds the focus while
 * it is open and gives it back when it closes; controls that the UI kit draws
 * without focus (its links without address) become buttons; a screen that
 * becomes current takes the focus, so Tab starts at its top.
 */
import { t } from '../locale/ln';
import { connectActivationKeys, focusOn, holdFocus, releaseFocus } from '../native/focus';
import { f7 } from './screens';
import './a11y.css';

/** The pickers' icon buttons, named in the language of the moment they open. */
const ICON_NAMES: ReadonlyArray<readonly [selector: string, key: string]> = [
  ['.calendar-prev-month-button', 'a11y.prevMonth'],
  ['.calendar-next-month-button', 'a11y.nextMonth'],
  ['.calendar-prev-year-button', 'a11y.prevYear'],
  ['.calendar-next-year-button', 'a11y.nextYear'],
  ['.popup-close', 'buttons.back'],
];

/**
 * The UI kit's links without address act like buttons: reachable by Tab and
 * named as buttons. A time picker's wheels take the focus, so that the arrow
 * keys turn them.
 */
export function makeControlsFocusable(root: ParentNode): void {
  for (const el of root.querySelectorAll<HTMLElement>('a:not([href]):not([tabindex])')) {
    if (!el.hasAttribute('role')) el.setAttribute('role', 'button');
    el.tabIndex = 0;
  }
  for (const [selector, key] of ICON_NAMES) {
    for (const el of root.querySelectorAll<HTMLElement>(selector)) el.setAttribute('aria-label', t(key));
  }
  for (const el of root.querySelectorAll<HTMLElement>('.picker-items:not([tabindex])')) el.tabIndex = 0;
  makeDaysFocusable(root);
}

/** A date picker's days are buttons: Tab reaches them, Enter or Space picks one. */
function makeDaysFocusable(root: ParentNode): void {
  for (const day of root.querySelectorAll<HTMLElement>('.calendar-day:not([tabindex])')) {
    if (day.classList.contains('calendar-day-disabled')) continue;
    day.setAttribute('role', 'button');
    day.tabIndex = 0;
  }
}

interface Opened {
  el: HTMLElement | null | undefined;
}

function held(layer: Opened): void {
  const el = layer.el;
  if (!el) return;
  makeControlsFocusable(el);
  holdFocus(el);
}

function released(layer: Opened): void {
  if (layer.el) releaseFocus(layer.el);
}

/**
 * After a change of screen the new one takes the focus, unless focus is
 * already inside it. That waits for the screen's first frame: finding what
 * can take the focus lays the screen out, which its drawing should not wait for.
 */
function focusCurrentScreen(event: Event): void {
  const page = (event as CustomEvent<{ el?: HTMLElement } | undefined>).detail?.el;
  if (!page) return;
  requestAnimationFrame(() =>
    setTimeout(() => {
      // still the current screen, and nothing in it took the focus meanwhile
      if (!page.isConnected || !page.classList.contains('page-current')) return;
      if (page.contains(document.activeElement)) return;
      makeControlsFocusable(page);
      focusOn(page);
    }, 0),
  );
}

let registered = false;

export function registerKeyboard(): void {
  if (registered) return;
  registered = true;
  connectActivationKeys();
  makeControlsFocusable(document);
  // every modal (dialogs, pop-ups, sheets, pickers) tells the app; the typings name only some
  const on = f7().on.bind(f7()) as (event: string, handler: (layer: Opened) => void) => void;
  on('panelOpen', held);
  on('panelClosed', released);
  on('modalOpen', held);
  on('modalClosed', released);
  // a date picker draws its days once open, and again for each month it moves to
  const daysOf = (...args: unknown[]): void => {
    for (const arg of args) {
      const el = arg instanceof HTMLElement ? arg : (arg as { el?: unknown } | null)?.el;
      if (el instanceof HTMLElement) makeDaysFocusable(el);
    }
  };
  on('calendarOpened', daysOf as never);
  on('calendarMonthAdd', daysOf as never);
  document.addEventListener('page:afterin', focusCurrentScreen);
}
