/**
 * Pictures of members, groups and events: taken with the camera or picked
 * from the gallery, then copied into the app's storage before they are used.
 * The source code (1 member, 2 group, 3 event) travels with each request; an
 * event's picture is handed back to the event screen that asked for it.
 */
import { exec } from '../native/bridge';
import { getPicture, type PictureOptions } from '../native/camera';
import { nativePluginErrorHandler } from '../native/notify';
import { type PictureSource, showPicture } from '../native/pictureStore';
import { TOUCH_TO_PICTURE } from '../pics/defaults';
import { closePopup } from '../shell/nav';
import { state } from '../shell/state';

/** What takes the copy of a picture: the profile that shows it, or the screen that asked. */
type Copied = (address: string) => void;

function requestPicture(options: PictureOptions, source: PictureSource, copied?: Copied): void {
  // A closed or failed camera or gallery changes nothing, and says nothing.
  getPicture(
    options,
    (address) => getImageURI(address, source, copied),
    () => {},
  );
}

/** Takes a picture with the camera for a member (1) or a group (2). */
export function openPhotoDialog(source: PictureSource): void {
  requestPicture({ source: 'camera' }, source);
}

/** Picks one picture from the gallery for a member (1) or a group (2). */
export function openPhotoLib(source: PictureSource): void {
  requestPicture({ source: 'library' }, source);
}

/**
 * Takes a picture with the camera for an event (3), also kept in the photo
 * album; `copied` gets the address of its copy in the app's storage.
 */
export function captureEventImage(copied: Copied): void {
  requestPicture({ source: 'camera', saveToPhotoAlbum: true }, 3, copied);
}

/**
 * Has the picture the camera or gallery left copied into the app's storage,
 * then uses the copy: `copied` gets it when given, else the profile of `source`.
 */
export function getImageURI(imageURI: string, source: PictureSource, copied?: Copied): void {
  exec(
    'CopyPicture',
    'movePicture',
    [imageURI, source],
    (copy) => (copied ? copied(String(copy)) : nativePluginResultHandler(String(copy), source)),
    nativePluginErrorHandler,
  );
}

function showInProfile(pictureId: string, popupId: string, address: string): void {
  const img = document.getElementById(pictureId);
  if (img instanceof HTMLImageElement) showPicture(img, address, TOUCH_TO_PICTURE);
  closePopup(popupId);
}

/** Uses a copy: a member's or group's picture is shown and waits in `picturePath` for the profile's SAVE. */
export function nativePluginResultHandler(address: string, source: PictureSource): void {
  state.picturePath = address;
  if (source === 1) showInProfile('picture_element', 'memberPicPopup', address);
  else showInProfile('group_pic', 'groupPicPopup', address);
}
