/**
 * The event's pictures: the list screen `evImage` (its route carries the
 * event's id) and the full-screen picture `fullScreenImage`. Pictures come
 * from the camera one at a time or from the gallery several at once; a
 * delete offers an Undo.
 */
import { addEventPictures, type EventPicture, eventPictures } from '../data/pictures';
import { deleteKept } from '../data/undo';
import { translateScreens } from '../locale/ln';
import { captureEventImage } from '../members/pictures';
import { exec } from '../native/bridge';
import { log } from '../native/dialogs';
import { nativePluginErrorHandler, notify } from '../native/notify';
import { showPicture } from '../native/pictureStore';
import { NO_IMAGE } from '../pics/defaults';
import { busy } from '../shell/busy';
import { closePanelMenu } from '../shell/nav';
import { onScreen, registerOpener, shownId, showScreen } from '../shell/screens';
import { isNumber, state } from '../shell/state';
import { offerUndoDelete } from '../shell/undo';
import { failedWith } from '../store/db';
import './eventImages.css';

function byId<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function imageList(): HTMLElement | null {
  return byId('evImageList');
}

/** Opens the pictures of stored event `eventId`. */
function showEventImages(eventId: number): void {
  closePanelMenu();
  showScreen('evImage', { id: eventId });
}

// Bumped by every listing: only the answer of the latest one draws, so two
// listings close together never show a picture twice.
let listing = 0;

/** Reads the pictures of the event on the screen and lists them. */
export function getEventImageList(): void {
  imageList()?.replaceChildren();
  const eventId = shownId('evImage');
  if (eventId === null) return;
  const asked = ++listing;
  eventPictures(eventId).then((pictures) => {
    if (asked === listing) drawImages(pictures);
  }, failedWith());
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

function drawImages(pictures: readonly EventPicture[]): void {
  const rows: HTMLElement[] = [];
  for (const { id, path } of pictures) {
    log('Event Images - ' + path);
    const li = imageRow(id, path);
    if (li) rows.push(li);
  }
  imageList()?.replaceChildren(...rows);
}

/** Stores a camera picture of the event on the screen; once it is committed it is listed and the coach told. */
function addEventImage(path: string): void {
  const eventId = shownId('evImage');
  if (eventId === null) return;
  addEventPictures(eventId, [path]).then(eventImageAdded, failedWith('Error-'));
  busy.hide();
}

/** A stored camera picture: listed, and the coach told. */
function eventImageAdded(): void {
  getEventImageList();
  notify('notice.eventPictureAdded');
}

/** Deletes one picture row (the picture file stays); no question is asked. */
function deleteEventImage(imageID: number): void {
  if (!isNumber(imageID)) return;
  deleteKept('eventImages', imageID).then((kept) => {
    byId('img_' + imageID)?.remove();
    notify('notice.eventPictureDeleted');
    offerUndoDelete('eventImages', kept, 'notice.eventPictureDeleted', getEventImageList);
  }, failedWith('Delete Error-'));
}

/** Lets the coach pick several pictures from the gallery; the service stores them itself. */
function getImagesForEvent(): void {
  exec('SelectMultiplyImages', 'addImages', [shownId('evImage')], getImageSuccess, nativePluginErrorHandler);
}

function getImageSuccess(_result: unknown): void {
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
      addEventImage(address);
    }),
  );
  byId('evImageGallery')?.addEventListener('click', getImagesForEvent);
}

/** Screen event handlers of the pictures screen (set-up wires the header, each showing lists again), and its opener. */
export function registerEventImagesScreen(): void {
  registerOpener('eventImages', showEventImages);
  fullImage = byId<HTMLImageElement>('fullImage');
  onScreen('evImage', 'set-up', setUp);
  onScreen('evImage', 'shown', () => {
    log('Event Image page show ');
    getEventImageList();
  });
}
