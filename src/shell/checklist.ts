/**
 * One row of a member checklist (the event's participants, a group's
 * members): a thumbnail, the member's name and a tick box, drawn as the UI
 * kit's checkbox list item. Each screen adds its own data, classes and taps.
 */
import { showPicture } from '../native/pictureStore';

/** The checklist's thumbnail of a member without a picture. */
import { NO_IMAGE } from '../pics/defaults';

/** The parts of a drawn row that a screen dresses further or listens to. */
export interface ChecklistRow {
  readonly li: HTMLLIElement;
  readonly box: HTMLInputElement;
  readonly media: HTMLElement;
  readonly img: HTMLImageElement;
  readonly title: HTMLElement;
}

/**
 * A checklist row for a member. `name` and `picture` are the values as read
 * from the database: no name shows empty text, no picture the placeholder.
 */
export function checklistRow({
  name,
  picture,
  checked,
}: {
  name: unknown;
  picture: unknown;
  checked: boolean;
}): ChecklistRow {
  const li = document.createElement('li');
  const label = document.createElement('label');
  // No ripple: the tick answers the tap, and the pressed background shows
  // while the finger is down. The wave's frames came before the write's
  // answer and held the tick back.
  label.className = 'item-checkbox item-checkbox-icon-end item-content no-ripple';
  const box = document.createElement('input');
  box.type = 'checkbox';
  box.checked = checked;
  const icon = document.createElement('i');
  icon.className = 'icon icon-checkbox';

  const media = document.createElement('div');
  media.className = 'item-media';
  const img = document.createElement('img');
  showPicture(img, picture === null || picture === undefined ? null : String(picture), NO_IMAGE);
  img.alt = '';
  img.loading = 'lazy';
  media.append(img);

  const inner = document.createElement('div');
  inner.className = 'item-inner';
  const title = document.createElement('div');
  title.className = 'item-title';
  title.textContent = name === null || name === undefined ? '' : String(name);
  inner.append(title);
  label.append(box, icon, media, inner);
  li.append(label);
  return { li, box, media, img, title };
}
