/** The event's pictures: the list screen `evImage` and the full-screen picture `fullScreenImage`. */

import { translateScreens } from '../locale/ln';
import { captureEventImage } from '../members/pictures';
import { exec } from '../native/bridge';
import { log } from '../native/dialogs';
import { nativePluginErrorHandler, notify } from '../native/notify';
import { showPicture } from '../native/pictureStore';
import { NO_IMAGE } from '../pics/defaults';
import { busy } from '../shell/busy';
import { closePanelMenu } from '../shell/nav';
import { onScreen, showScreen } from '../shell/screens';
import { isNumber, state } from '../shell/state';
import { keepRows, offerUndoDelete, type StoredRow } from '../shell/undo';
import { database, deleteFailed, statementFailed, transaction_error } from '../store/db';
import type { SQLResultSet, SQLTransaction } from '../store/websql';
import './eventImages.css';

/** Shown where an event picture cannot be read. */

/** One row per picture, in the order they were added. */
export const EVENT_IMAGES_SQL =
  'SELECT id, imagePath FROM eventImages WHERE eventID = ? GROUP BY id ORDER BY id';

function byId<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function imageList(): HTMLElement | null {
  return byId('evImageList');
}

/** Opens the pictures of the event shown, for a stored event only. */
export function showEventImages(): void {
  if (!isNumber(state.eventID)) {
    notify('notice.saveEventFirst');
    return;
  }
  closePanelMenu();
  showScreen('evImage');
}

// Bumped by every listing: only the answer of the latest one draws, so two
// listings close together never show a picture twice.
let listing = 0;

/** Reads the pictures of the event in `eventID` and lists them. */
export function getEventImageList(): void {
  imageList()?.replaceChildren();
  const asked = ++listing;
  database().transaction(
    (tx) =>
      tx.executeSql(EVENT_IMAGES_SQL, [state.eventID], (_tx, rs) => {
        if (asked === listing) drawImages(rs);
      }),
    transaction_error,
  );
}

function imageRow(id: number, path: string): HTMLElement | null {
  const template = byId<HTMLTemplateElement>('evImageRow');
  const li = template?.content.firstElementChild?.cloneNode(true);
  if (!(li instanceof HTMLLIElement)) return null;
  li.id = 'img_' + id;
  li.dataset['id'] = String(id);
  translateScreens(li);
  const img = li.querySelector('.event-image-thumb');
  if (img instanceof HTMLImageElement) showPicture(img, path, NO_IMAGE);
  li.querySelector('.event-image-open')?.addEventListener('click', () => showEventImage(path));
  li.querySelector('.event-image-delete')?.addEventListener('click', () => deleteEventImage(id));
  return li;
}

function drawImages(rs: SQLResultSet): void {
  const rows: HTMLElement[] = [];
  for (let i = 0; i < rs.rows.length; i++) {
    const row = rs.rows.item(i);
    const path = row['imagePath'] === null || row['imagePath'] === undefined ? '' : String(row['imagePath']);
    log('Event Images - ' + path);
    const li = imageRow(Number(row['id']), path);
    if (li) rows.push(li);
  }
  imageList()?.replaceChildren(...rows);
}

/**
 * Stores a camera picture of the event in `eventID`, inside a transaction the
 * caller opened; the caller runs `eventImageAdded` once it is committed.
 */
export function addEventImage(tx: SQLTransaction, path: string): void {
  tx.executeSql(
    'INSERT INTO eventImages (eventID, imagePath) VALUES (?, ?)',
    [state.eventID, path],
    undefined,
    statementFailed,
  );
  busy.hide();
}

/** A stored camera picture: listed, and the coach told. */
export function eventImageAdded(): void {
  getEventImageList();
  notify('notice.eventPictureAdded');
}

/** Deletes one picture row (the picture file stays); no question is asked. */
export function deleteEventImage(imageID: number): void {
  if (!isNumber(imageID)) return;
  const kept: StoredRow[] = [];
  database().transaction(
    (tx) => {
      keepRows(tx, 'eventImages', 'id = ?', [imageID], kept);
      tx.executeSql('DELETE FROM eventImages WHERE id = ?', [imageID], undefined, deleteFailed);
    },
    transaction_error,
    () => {
      byId('img_' + imageID)?.remove();
      notify('notice.eventPictureDeleted');
      offerUndoDelete('eventImages', kept, 'notice.eventPictureDeleted', getEventImageList);
    },
  );
}

/** Lets the coach pick several pictures from the gallery; the service stores them itself. */
export function getImagesForEvent(): void {
  exec('SelectMultiplyImages', 'addImages', [state.eventID], getImageSuccess, nativePluginErrorHandler);
}

export function getImageSuccess(_result: unknown): void {
  getEventImageList();
}

// The full-screen picture, looked up once: the screen leaves the document
// when the coach goes back, and this same element comes back with it.
let fullImage: HTMLImageElement | null = null;

/** Shows one picture full screen. */
export function showEventImage(path: string): void {
  log('Event image uri ' + path);
  fullImage ??= byId<HTMLImageElement>('fullImage');
  if (fullImage) showPicture(fullImage, path, NO_IMAGE);
  showScreen('fullScreenImage');
}

function setUp(): void {
  byId('evImageCapture')?.addEventListener('click', () =>
    captureEventImage((address) => {
      state.picturePath = address;
      database().transaction((tx) => addEventImage(tx, address), transaction_error, eventImageAdded);
    }),
  );
  byId('evImageGallery')?.addEventListener('click', getImagesForEvent);
}

/** Screen event handlers of the pictures screen: set-up wires the header, each showing lists again. */
export function registerEventImagesScreen(): void {
  fullImage = byId<HTMLImageElement>('fullImage');
  onScreen('evImage', 'set-up', setUp);
  onScreen('evImage', 'shown', () => {
    log('Event Image page show ');
    getEventImageList();
  });
}
