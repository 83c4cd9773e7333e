/**
 * A sheet from the bottom listing people to choose one from: each with a
 * picture, a name and an optional note, a filter field above them and a
 * cancel button below. Every text is shown as plain text. Only the rows near
 * the screen are in the page, so a list of thousands opens at once. The
 * answer is the index of the person chosen, or null when the sheet was
 * closed without one.
 *
 * `choosePeople` offers a tick box at each row's end as well: a tap on a
 * person still chooses that one, and ticked people are taken all at once by
 * the button that then shows beside Cancel; its answer is their indexes, in
 * the list's order.
 */
import { MEMBER_NO_PICTURE } from '../pics/defaults';
import { element } from './element';
import { plainText, virtualRows } from './virtualRows';
import './personChooser.css';

export interface ChooserEntry {
  readonly name: string;
  /** Shown as a picture only: an address, or a picture's data; null shows the blank face. */
  readonly picture: string | Blob | null;
  readonly note?: string;
}

export interface ChooserTexts {
  readonly title: string;
  readonly filter: string;
  readonly cancel: string;
  readonly none: string;
  /** A line under the title, e.g. what of a file could not be read. */
  readonly remark?: string;
}

/** The texts of the ticks: each box's name, and the button that takes the ticked people. */
export interface TickTexts {
  readonly tick: (name: string) => string;
  readonly addTicked: (count: number) => string;
}

interface Row {
  readonly entry: ChooserEntry;
  readonly index: number;
  /** The name as the filter compares it. */
  readonly plain: string;
}

const BLANK_FACE = MEMBER_NO_PICTURE;
const ROW_HEIGHT = 61;

let open: HTMLElement | null = null;

export function isChooserOpen(): boolean {
  return open !== null;
}

export function choosePerson(entries: readonly ChooserEntry[], texts: ChooserTexts): Promise<number | null> {
  return openChooser(entries, texts, null).then((answer) => (typeof answer === 'number' ? answer : null));
}

/** The person tapped (an index), the people ticked (their indexes, in order), or null when closed. */
export function choosePeople(
  entries: readonly ChooserEntry[],
  texts: ChooserTexts,
  ticks: TickTexts,
): Promise<number | readonly number[] | null> {
  return openChooser(entries, texts, ticks);
}

function openChooser(
  entries: readonly ChooserEntry[],
  texts: ChooserTexts,
  ticks: TickTexts | null,
): Promise<number | readonly number[] | null> {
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
    const scroller = element('div', 'person-chooser-scroll');
    const list = element('ul', 'person-chooser-list');
    const none = element('div', 'person-chooser-none', texts.none);
    none.hidden = true;
    const cancel = element('button', 'person-chooser-cancel', texts.cancel);
    cancel.type = 'button';
    // the people ticked, by index: a row drawn again shows its tick
    const ticked = new Set<number>();
    const addTicked = element('button', 'person-chooser-add');
    addTicked.type = 'button';
    addTicked.id = 'personChooserAdd';
    addTicked.hidden = true;
    const showTicked = (): void => {
      addTicked.hidden = ticked.size === 0;
      if (ticks) addTicked.textContent = ticks.addTicked(ticked.size);
    };

    // pictures given as data get an address while the sheet is open
    const urls = new Map<Blob, string>();
    const pictureOf = (picture: string | Blob | null): string => {
      if (picture === null) return BLANK_FACE;
      if (typeof picture === 'string') return picture;
      let url = urls.get(picture);
      if (url === undefined) {
        url = URL.createObjectURL(picture);
        urls.set(picture, url);
      }
      return url;
    };

    const close = (answer: number | readonly number[] | null): void => {
      document.removeEventListener('keydown', onKey, true);
      overlay.remove();
      if (open === overlay) open = null;
      for (const url of urls.values()) URL.revokeObjectURL(url);
      urls.clear();
      resolve(answer);
    };
    const onKey = (e: KeyboardEvent): void => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopPropagation();
      close(null);
    };

    const draw = ({ entry, index }: Row): HTMLElement => {
      const li = element('li', 'person-chooser-row');
      const button = element('button', 'person-chooser-person');
      button.type = 'button';
      const img = element('img', 'person-chooser-picture');
      img.alt = '';
      img.src = pictureOf(entry.picture);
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
      if (ticks) {
        const label = element('label', 'person-chooser-tick');
        const box = element('input', 'person-chooser-box');
        box.type = 'checkbox';
        box.checked = ticked.has(index);
        box.setAttribute('aria-label', ticks.tick(entry.name));
        box.addEventListener('change', () => {
          if (box.checked) ticked.add(index);
          else ticked.delete(index);
          showTicked();
        });
        label.append(box);
        li.append(label);
      }
      return li;
    };

    cancel.addEventListener('click', () => close(null));
    addTicked.addEventListener('click', () => close([...ticked].sort((a, b) => a - b)));
    overlay.addEventListener('click', (e) => {
      if (e.target === overlay) close(null);
    });
    document.addEventListener('keydown', onKey, true);
    // the back key closes what lies open over the screen, the UI kit's sheets
    // and this one alike: it finds them by this mark and this close
    overlay.classList.add('modal-in');
    Object.assign(overlay, { f7Modal: { close: () => close(null) } });

    sheet.append(title);
    if (texts.remark) sheet.append(element('div', 'person-chooser-remark', texts.remark));
    scroller.append(list, none);
    const buttons = element('div', 'person-chooser-buttons');
    buttons.append(cancel, addTicked);
    sheet.append(filter, scroller, buttons);
    overlay.append(sheet);
    document.body.append(overlay);
    open = overlay;

    const all: Row[] = entries.map((entry, index) => ({ entry, index, plain: plainText(entry.name) }));
    const rows = virtualRows<Row>({
      list,
      scrollElement: () => scroller,
      key: (row) => String(row.index),
      draw,
      estimate: () => ROW_HEIGHT,
    });
    rows.show(all, false);
    filter.addEventListener('input', () => {
      const words = plainText(filter.value.trim()).split(/\s+/).filter(Boolean);
      rows.filter(
        words.length === 0 ? null : (r) => r.filter((row) => words.every((w) => row.plain.includes(w))),
      );
      none.hidden = rows.shownRows().length > 0;
    });
    none.hidden = all.length > 0;
    (all.length > 8 ? filter : cancel).focus();
  });
}
