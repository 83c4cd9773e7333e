import type { Dialog as F7Dialog } from 'framework7/components/dialog';
import type { Panel } from 'framework7/components/panel';
import { exec } from '../native/bridge';
import { log, messageBox } from '../native/dialogs';
import { exitApp, onBackKey, onEscapeKey, onMenuKey } from '../native/keys';
import { errorText } from '../native/notify';
import { database } from '../store/db';
import { releaseDatabase } from '../store/engine-worker';
import { databaseReplacements } from '../store/websql';
import { currentScreen, f7, goBack, navigate, redraw, type ScreenName } from './screens';
import { registerMessagesPerScreen } from './undo';

/** The panel menu of each screen that has one. */
const PANELS: Partial<Record<ScreenName, string>> = {
  list: '#menu-panel',
  eventProfile: '#eventProfileMenu',
  profile: '#profileMenu',
};

function openPanel(): Panel.Panel | undefined {
  const panel = f7().panel.get('.panel-in');
  return panel ?? undefined;
}

export function isPanelOpen(): boolean {
  return openPanel() !== undefined;
}

/** Opens the panel of the current screen; does nothing on a screen without one. */
export function openPanelMenu(): void {
  const panel = PANELS[currentScreen()];
  if (panel && document.querySelector(panel)) f7().panel.open(panel, false);
}

/** Closes the current screen's panel when one is open. */
export function closePanelMenu(): void {
  const panel = PANELS[currentScreen()];
  if (panel && isPanelOpen()) f7().panel.close(panel, false);
}

// ---- pop-ups: at most one open at a time ----

type Dialog = F7Dialog.Dialog;
const popups = new Map<string, Dialog>();
let openPopupId: string | null = null;

/** Prepares a pop-up from its markup once; a tap outside closes it only when `closeOnOutsideTap`. */
export function preparePopup(id: string, closeOnOutsideTap: boolean): void {
  if (popups.has(id)) return;
  const el = document.getElementById(id);
  if (!el) return;
  if (!closeOnOutsideTap) modalPopups.add(id);
  const dialog = f7().dialog.create({
    el,
    closeByBackdropClick: closeOnOutsideTap,
    animate: false,
    on: {
      closed: () => {
        if (openPopupId === id) openPopupId = null;
      },
    },
  } as F7Dialog.Parameters);
  popups.set(id, dialog);
}

/** Opens a pop-up unless another one is open already (then the request is ignored). */
export function openPopup(id: string, closeOnOutsideTap = true): boolean {
  if (openPopupId !== null) return false;
  preparePopup(id, closeOnOutsideTap);
  const dialog = popups.get(id);
  if (!dialog) return false;
  openPopupId = id;
  dialog.open(false);
  return true;
}

export function closePopup(id: string): void {
  const dialog = popups.get(id);
  if (!dialog || openPopupId !== id) return;
  openPopupId = null;
  dialog.close(false);
}

export function isPopupOpen(): boolean {
  return openPopupId !== null;
}

/** Pop-ups that wait for one of their own buttons: a tap outside and the back key leave them open. */
const modalPopups = new Set<string>();

/**
 * Closes what lies over the screen and belongs to no pop-up of ours: a date
 * picker, the time picker's sheet, a drop-down's menu. True when one was open.
 */
function closeOpenPicker(): boolean {
  const open = Array.from(document.querySelectorAll<HTMLElement>('.modal-in')).filter(
    (el) => !el.classList.contains('dialog') && (el as { f7Modal?: unknown }).f7Modal !== undefined,
  );
  const top = open.at(-1) as (HTMLElement & { f7Modal?: { close(animate?: boolean): void } }) | undefined;
  if (!top?.f7Modal) return false;
  top.f7Modal.close(false);
  return true;
}

// ---- exit ----

/** Closes the open panel, then asks "Exit Brelvo?"; a tap outside the question does not close it. */
export function openExitPopup(): void {
  closePanelMenu();
  openPopup('exitAppPopup', false);
}

/** The longest the exit waits for the database work asked for before it. */
const EXIT_WAIT_MS = 3000;

/** Ends the application, once the database work asked for so far is done. */
export function exitFromApp(): void {
  closePopup('exitAppPopup');
  log('Exit from application');
  let ended = false;
  const end = (): void => {
    if (ended) return;
    ended = true;
    releaseDatabase();
    exitApp();
  };
  // an empty transaction runs after every one requested before it
  database().transaction(() => {}, end, end);
  setTimeout(end, EXIT_WAIT_MS);
}

// ---- backup and restore ----

export type BackupAction = 'backup' | 'restore';

/**
 * Copies the database out ("backup") or back ("restore") through the native
 * backup service. Once a restore has replaced the database, the list draws
 * the tab it shows again at once: rows of the data replaced must not stay on
 * screen (nor the tip of a list that was empty).
 */
export function backup(action: BackupAction): void {
  closePanelMenu();
  const before = databaseReplacements();
  const answered = (response: unknown): void => {
    DBPluginResultHandler(response);
    if (databaseReplacements() === before) return;
    // each draws only while its tab is the one shown
    redraw('events');
    redraw('members');
    redraw('groups');
  };
  exec('BackupDatabase', action, ['BrelvoDB'], answered, answered);
}

/** Shows the backup service's answer, success or failure alike, as it is. */
export function DBPluginResultHandler(response: unknown): void {
  messageBox(typeof response === 'string' ? response : errorText(response));
}

// ---- leaving a form with changes not saved ----

/** The form screens' "holds what SAVE has not stored": Back asks before it drops that. */
const unsavedForms = new Map<ScreenName, () => boolean>();

/**
 * Screen `screen` holds a form whose changes are lost when it is left:
 * `unsaved` tells whether it holds any now. Back, by any way (the header's
 * BACK, the back key, Escape), then asks "Discard the changes?" first; a
 * form without changes goes back at once.
 */
export function guardUnsaved(screen: ScreenName, unsaved: () => boolean): void {
  unsavedForms.set(screen, unsaved);
}

function holdsUnsaved(): boolean {
  return unsavedForms.get(currentScreen())?.() ?? false;
}

/** One step back, unless the form on the screen holds changes: then the question comes first. */
function backFromScreen(): void {
  if (holdsUnsaved()) openPopup('discardPopup');
  else goBack();
}

/** The question's "Discard": the changes are dropped as the screen is left. */
function discardAndGoBack(): void {
  closePopup('discardPopup');
  goBack();
}

/**
 * The header's BACK link of a form with changes asks too: its tap is taken
 * before the UI kit's router sees it (which would go back at once).
 */
function guardBackLinks(): void {
  window.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const onScreen = target?.closest('.navbar a.back')?.closest('.view-main .page-current');
      if (!onScreen || !holdsUnsaved()) return;
      event.preventDefault();
      event.stopPropagation();
      openPopup('discardPopup');
    },
    true,
  );
}

// ---- hardware keys ----

function backKeyDown(): void {
  // what is open over the screen closes first, one thing per press
  if (closeOpenPicker()) return;
  if (openPopupId !== null) {
    // the exit question and the long press choices wait for their own buttons;
    // the other pop-ups close as by a tap outside
    if (!modalPopups.has(openPopupId) && openPopupId !== 'popupMenu') closePopup(openPopupId);
    return;
  }
  if (isPanelOpen()) {
    closePanelMenu();
    return;
  }
  if (currentScreen() === 'list') {
    openExitPopup();
    return;
  }
  backFromScreen();
}

/**
 * The keyboard's Escape closes what is open, the topmost first, pop-ups
 * included (there it is their Cancel). With nothing open it is the back key,
 * except on the list screen: a keyboard's Escape never asks to leave the app.
 */
function escapeKeyDown(): void {
  if (closeOpenPicker()) return;
  if (openPopupId !== null) {
    closePopup(openPopupId);
    return;
  }
  if (isPanelOpen()) {
    closePanelMenu();
    return;
  }
  if (currentScreen() === 'list') return;
  backKeyDown();
}

function menuKeyDown(): void {
  if (isPanelOpen()) closePanelMenu();
  else if (!isPopupOpen()) openPanelMenu();
}

/** Runs the action of the clicked element (or of the one holding it) that `actions` names by id. */
function delegateById(actions: Readonly<Record<string, () => void>>): void {
  const selector = Object.keys(actions)
    .map((id) => `#${id}`)
    .join(', ');
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const entry = target?.closest<HTMLElement>(selector);
    if (entry && Object.hasOwn(actions, entry.id)) actions[entry.id]?.();
  });
}

/** Entries of the common block, the same in every panel. */
const COMMON_ENTRIES: ReadonlyMap<string, () => void> = new Map([
  ['backup', () => backup('backup')],
  ['restore', () => backup('restore')],
  [
    'settings',
    () => {
      closePanelMenu();
      navigate('settings');
    },
  ],
  ['exit', openExitPopup],
]);

let backKeyRegistered = false;
let menuKeyRegistered = false;

/**
 * The hardware back key and the screens' BACK links (with the question of a
 * form that holds changes), the buttons of the exit question, and the
 * messages, which go with the screen they were shown on.
 */
export function registerBackKey(): void {
  if (backKeyRegistered) return;
  backKeyRegistered = true;
  onBackKey(backKeyDown);
  onEscapeKey(escapeKeyDown);
  guardBackLinks();
  delegateById({
    exitCancel: () => closePopup('exitAppPopup'),
    exitYes: exitFromApp,
    discardKeep: () => closePopup('discardPopup'),
    discardYes: discardAndGoBack,
  });
  registerMessagesPerScreen();
}

/**
 * The hardware menu key and the entries of the panel menus. Entries are found
 * at the time of the tap, so a panel in any screen's markup gets its common
 * block working without more wiring.
 */
export function registerMenuKey(): void {
  if (menuKeyRegistered) return;
  menuKeyRegistered = true;
  onMenuKey(menuKeyDown);
  delegateById({
    addEventButton: () => navigate('event', null),
    addMemberButton: () => navigate('member', null),
    addGroupButton: () => navigate('group', null),
    reportEventButton: () => {
      closePanelMenu();
      navigate('eventCharts');
    },
  });
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const entry = target?.closest<HTMLElement>('.panel [data-action]');
    if (entry) COMMON_ENTRIES.get(entry.dataset['action'] ?? '')?.();
  });
}
