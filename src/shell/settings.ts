/**
 * The Settings screen: one section per concern (language, storage, ...).
 * Each concern registers a filler for its own section; the screen calls
 * every filler of a section each time it is about to show, so what a section
 * shows is always current. The screen itself knows no concern.
 */
import { onScreen, registerOpener, showScreen } from './screens';
import './settings.css';
import { fillSyncSection, registerSync } from './syncSection';

export type SettingsSection = 'language' | 'storage' | 'sync' | 'facebook';

const SECTION_LISTS: Record<SettingsSection, string> = {
  language: 'settingsLanguageList',
  storage: 'settingsStorageList',
  sync: 'settingsSyncList',
  facebook: 'settingsFacebookList',
};

const fillers: Array<[SettingsSection, (list: HTMLElement) => void]> = [];
let registered = false;

/** Adds a filler of a section's list; it runs at every showing of the screen. */
export function addSettingsFiller(section: SettingsSection, fill: (list: HTMLElement) => void): void {
  fillers.push([section, fill]);
}

function fillSections(): void {
  for (const [section, fill] of fillers) {
    const list = document.getElementById(SECTION_LISTS[section]);
    if (list) fill(list);
  }
  // a section with nothing to show stays out of sight
  for (const [section, listId] of Object.entries(SECTION_LISTS)) {
    const list = document.getElementById(listId);
    const box = document.getElementById(`settings${section[0]?.toUpperCase()}${section.slice(1)}`);
    if (box) box.hidden = !list || list.childElementCount === 0;
  }
}

export function registerSettingsScreen(): void {
  registerOpener('settings', () => showScreen('settings'));
  if (registered) return;
  registered = true;
  onScreen('settings', 'before-show', fillSections);
  // sync is the settings' own section: its status also shows in the list's header
  addSettingsFiller('sync', fillSyncSection);
  registerSync();
}
