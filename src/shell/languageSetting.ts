/**
 * The language section of the Settings screen: the phone's language, English,
 * Latvian or Russian. A pick is kept on the device and every screen takes it
 * at once; the phone's language is the default.
 */
import { chooseLanguage, chosenLanguage, t } from '../locale/ln';
import type { LanguageChoice } from '../native/language';
import { addSettingsFiller } from './settings';

const CHOICES: ReadonlyArray<readonly [value: LanguageChoice | 'phone', key: string, lang?: LanguageChoice]> =
  [
    ['phone', 'settings.languagePhone'],
    ['en', 'settings.english', 'en'],
    ['lv', 'settings.latvian', 'lv'],
    ['ru', 'settings.russian', 'ru'],
  ];

function choiceRow(value: string, key: string, lang: string | undefined, checked: boolean): HTMLLIElement {
  const li = document.createElement('li');
  const label = document.createElement('label');
  label.className = 'item-radio item-radio-icon-start item-content';
  const input = document.createElement('input');
  input.type = 'radio';
  input.name = 'appLanguage';
  input.value = value;
  input.checked = checked;
  input.id = `appLanguage_${value}`;
  input.addEventListener('change', () => {
    if (input.checked) chooseLanguage(value === 'phone' ? null : (value as LanguageChoice));
  });
  const icon = document.createElement('i');
  icon.className = 'icon icon-radio';
  const inner = document.createElement('div');
  inner.className = 'item-inner';
  const title = document.createElement('div');
  title.className = 'item-title';
  // a language's own name, spoken in that language by a screen reader
  if (lang) title.lang = lang;
  title.dataset['i18n'] = key;
  title.textContent = t(key);
  inner.append(title);
  label.append(input, icon, inner);
  li.append(label);
  return li;
}

function fillLanguageSection(list: HTMLElement): void {
  const current = chosenLanguage() ?? 'phone';
  list.replaceChildren(
    ...CHOICES.map(([value, key, lang]) => choiceRow(value, key, lang, value === current)),
  );
}

let registered = false;

export function registerLanguageSetting(): void {
  if (registered) return;
  registered = true;
  addSettingsFiller('language', fillLanguageSection);
}
