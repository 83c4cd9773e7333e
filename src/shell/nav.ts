import type { Dialog as F7Dialog } from 'framework7/components/dialog';
import type { Panel } from 'framework7/components/panel';
import { currentScreen, f7, type ScreenName } from './screens';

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

/** The hardware back key handler. */
export function registerBackKey(): void {}

/** The hardware menu key handler. */
export function registerMenuKey(): void {}
