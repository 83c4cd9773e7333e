/**
 * A sheet from the bottom listing people to choose one from: each with a
 * picture, a name and an optional note, a filter field above them and a
 * cancel button below. Every text is shown as plain text. The answer is the
 * index of the person chosen, or null when the sheet was closed without one.
 */
import { MEMBER_NO_PICTURE } from '../pics/defaults';
import { element } from './element';
import './personChooser.css';

export interface ChooserEntry {
  readonly name: string;
  /** Shown as a picture only; null shows the blank face. */
  readonly picture: string | null;
  readonly note?: string;
}

export interface ChooserTexts {
  readonly title: string;
  readonly filter: string;
  readonly cancel: string;
  readonly none: string;
}

const BLANK_FACE = MEMBER_NO_PICTURE;

let open: HTMLElement | null = null;

export function isChooserOpen(): boolean {
  return open !== null;
}

export function choosePerson(entries: readonly ChooserEntry[], texts: ChooserTexts): Promise<number | null> {
  return new Promise((resolve) => {
    open?.remove();
    const overlay = element('div', 'person-chooser-overlay');
    overlay.id = 'personChooser';
    const sheet = element('div', 'person-chooser');
    sheet.setAttribute('role', 'dialog');
    sheet.setAttribute('aria-modal', 'true');
    const title = element('div', 'person-chooser-title', texts.title);
    title.id = 'personChooserTitle';
    sheet.setAttribute('aria-labelledby', title.id);
    const filter = element('input', 'person-chooser-filter');
    filter.type = 'search';
    filter.placeholder = texts.filter;
    filter.setAttribute('aria-label', texts.filter);
    filter.autocomplete = 'off';
    const list = element('ul', 'person-chooser-list');
    const none = element('li', 'person-chooser-none', texts.none);
    none.hidden = true;
    const cancel = element('button', 'person-chooser-cancel', texts.cancel);
    cancel.type = 'button';

    const close = (answer: number | null): void => {
      document.removeEventListener('keydown', onKey, true);
      overlay.remove();
      if (open === overlay) open = null;
      resolve(answer);
    };
    const onKey = (e: KeyboardEvent): void => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopPropagation();
      close(null);
    };

    const rows = entries.map((entry, index) => {
      const li = element('li', 'person-chooser-row');
      const button = element('button', 'person-chooser-person');
      button.type = 'button';
      const img = element('img', 'person-chooser-picture');
      img.alt = '';
      img.src = entry.picture ?? BLANK_FACE;
      img.onerror = () => {
        img.onerror = null;
        img.src = BLANK_FACE;
      };
      const words = element('span', 'person-chooser-words');
      words.append(element('span', 'person-chooser-name', entry.name));
      if (entry.note) words.append(element('span', 'person-chooser-note', entry.note));
      button.append(img, words);
      button.addEventListener('click', () => close(index));
      li.append(button);
      return { li, key: entry.name.toLocaleLowerCase() };
    });
    list.append(...rows.map((r) => r.li), none);

    filter.addEventListener('input', () => {
      const wanted = filter.value.trim().toLocaleLowerCase();
      let shown = 0;
      for (const row of rows) {
        row.li.hidden = wanted !== '' && !row.key.includes(wanted);
        if (!row.li.hidden) shown++;
      }
      none.hidden = shown > 0;
    });
    cancel.addEventListener('click', () => close(null));
    overlay.addEventListener('click', (e) => {
      if (e.target === overlay) close(null);
    });
    document.addEventListener('keydown', onKey, true);
    // the back key closes what lies open over the screen, the UI kit's sheets
    // and this one alike: it finds them by this mark and this close
    overlay.classList.add('modal-in');
    Object.assign(overlay, { f7Modal: { close: () => close(null) } });

    sheet.append(title, filter, list, cancel);
    overlay.append(sheet);
    document.body.append(overlay);
    open = overlay;
    none.hidden = rows.length > 0;
    (rows.length > 8 ? filter : cancel).focus();
  });
}
