/**
 * The phone's hardware keys, back and menu, and the platform's exit.
 *
 * Each key has one entry point, `pressBackKey` and `pressMenuKey`, so that a
 * phone's own key events can be connected to them. In a browser the back key
 * is the browser's Back (a step back in the tab's history) and, unless it has
 * a handler of its own, the Escape key;
 * the menu key is the keyboard's Menu key and F2.
 *
 * The browser's Back must reach the back key handler and never leave the
 * page: the page keeps entries of its own in the tab's history above the one
 * it was loaded in (the floor), and puts one back each time Back lands on the
 * floor. Browsers may skip entries added while the user has not touched the
 * page, so the cushion is topped up on every tap, key press and screen change.
 */
import { serviceText } from './texts';

type KeyHandler = () => void;

let backHandler: KeyHandler | undefined;
let escapeHandler: KeyHandler | undefined;
let menuHandler: KeyHandler | undefined;
let connected = false;
let ended = false;

/** Sets the one handler of the back key. */
export function onBackKey(handler: KeyHandler): void {
  backHandler = handler;
  connectBrowser();
}

/**
 * Sets the handler of the keyboard's Escape. A phone has no Escape: without
 * a handler of its own it is the back key.
 */
export function onEscapeKey(handler: KeyHandler): void {
  escapeHandler = handler;
  connectBrowser();
}

/** Sets the one handler of the menu key. */
export function onMenuKey(handler: KeyHandler): void {
  menuHandler = handler;
  connectBrowser();
}

/** The back key was pressed. */
export function pressBackKey(): void {
  if (!ended) backHandler?.();
}

/** The menu key was pressed. */
export function pressMenuKey(): void {
  if (!ended) menuHandler?.();
}

// ---- the tab's history ----

const STEP = 'brelvoStep';
/** History entries of ours kept above the floor once the user has touched the page. */
const CUSHION = 2;
let step = 0;

function stepOf(entryState: unknown): number | undefined {
  if (typeof entryState !== 'object' || entryState === null) return undefined;
  const value = (entryState as Record<string, unknown>)[STEP];
  return typeof value === 'number' ? value : undefined;
}

function pushStep(): void {
  step += 1;
  history.pushState({ [STEP]: step }, '');
}

/** Keeps entries of ours above the floor, so that the browser's Back has one to step back into. */
export function keepHistoryEntry(): void {
  if (!connected || ended) return;
  while (step < CUSHION) pushStep();
}

function onPopState(event: PopStateEvent): void {
  if (ended) return;
  const landed = stepOf(event.state);
  // an entry that is not ours (a fragment link) carries no step: not a key
  if (landed === undefined) return;
  if (landed > step) {
    // the browser's Forward: no key of the phone
    step = landed;
    return;
  }
  step = landed;
  if (step < 1) pushStep();
  pressBackKey();
}

// ---- the keyboard ----

/** A field the keyboard types into; a read-only field (a date or time picker's) brings up no keyboard. */
function isTextField(target: EventTarget | null): target is HTMLElement {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement) return !target.readOnly;
  return (
    target instanceof HTMLInputElement &&
    !target.readOnly &&
    !['checkbox', 'radio', 'button', 'submit'].includes(target.type)
  );
}

let menuKeyPressed = false;

function onKeyDown(event: KeyboardEvent): void {
  if (ended || event.defaultPrevented || event.ctrlKey || event.altKey || event.metaKey) return;
  if (event.key === 'Escape') {
    if (event.repeat) return;
    // like the phone's Back with the keyboard up: first it only leaves the field
    if (isTextField(event.target)) {
      event.target.blur();
      return;
    }
    event.preventDefault();
    if (escapeHandler) escapeHandler();
    else pressBackKey();
  } else if (event.key === 'F2' || event.key === 'ContextMenu') {
    event.preventDefault();
    if (event.repeat) return;
    menuKeyPressed = event.key === 'ContextMenu';
    pressMenuKey();
  }
}

function onContextMenu(event: MouseEvent): void {
  // the Menu key also asks for the browser's context menu: it is our menu key only
  if (!menuKeyPressed) return;
  menuKeyPressed = false;
  event.preventDefault();
}

function connectBrowser(): void {
  if (connected || typeof window === 'undefined') return;
  connected = true;
  step = 0;
  history.replaceState({ [STEP]: 0 }, '');
  pushStep();
  window.addEventListener('popstate', onPopState);
  window.addEventListener('keydown', onKeyDown);
  window.addEventListener('contextmenu', onContextMenu);
  // a touch or a key press is the user's: entries added now are not skipped by Back
  window.addEventListener('pointerdown', keepHistoryEntry, true);
  window.addEventListener('keydown', keepHistoryEntry, true);
}

// ---- the platform's exit ----

/**
 * Ends the application: the keys reach nothing any more and the page becomes
 * a plain closed screen (a page cannot always close its own tab), from which
 * Brelvo can be opened again.
 */
export function exitApp(): void {
  if (ended) return;
  ended = true;
  window.removeEventListener('popstate', onPopState);
  window.removeEventListener('keydown', onKeyDown);
  window.removeEventListener('contextmenu', onContextMenu);
  window.removeEventListener('pointerdown', keepHistoryEntry, true);
  window.removeEventListener('keydown', keepHistoryEntry, true);

  const box = document.createElement('div');
  box.className = 'stopped-screen closed-screen';
  box.id = 'closedScreen';
  const title = document.createElement('h1');
  title.textContent = serviceText('closed.title');
  const text = document.createElement('p');
  text.textContent = serviceText('closed.text');
  const again = document.createElement('button');
  again.type = 'button';
  again.id = 'openAgain';
  again.className = 'button button-fill button-large';
  again.textContent = serviceText('closed.again');
  again.addEventListener('click', () => location.reload());
  box.append(title, text, again);
  document.title = serviceText('closed.pageTitle');
  document.body.replaceChildren(box);
}
