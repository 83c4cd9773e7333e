/**
 * Pictures of members, groups and events: taken with the camera or picked
 * from the gallery, then copied into the app's storage before they are used.
 * The source code (1 member, 2 group, 3 event) travels with each request.
 */
import { addEventImage, eventImageAdded } from '../events/eventImages';
import { exec } from '../native/bridge';
import { getPicture, type PictureOptions } from '../native/camera';
import { nativePluginErrorHandler } from '../native/notify';
import { type PictureSource, showPicture } from '../native/pictureStore';
import { closePopup } from '../shell/nav';
import { state } from '../shell/state';
import { database, transaction_error } from '../store/db';
import { TOUCH_TO_PICTURE } from './profile';

function requestPicture(options: PictureOptions, source: PictureSource): void {
  // A closed or failed camera or gallery changes nothing, and says nothing.
  getPicture(
    options,
    (address) => getImageURI(address, source),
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

/** Takes a picture with the camera for the event shown (3), also kept in the photo album. */
export function captureEventImage(source: PictureSource): void {
  requestPicture({ source: 'camera', saveToPhotoAlbum: true }, source);
}

/** Has the picture the camera or gallery left copied into the app's storage, then uses the copy. */
export function getImageURI(imageURI: string, source: PictureSource): void {
  exec(
    'CopyPicture',
    'movePicture',
    [imageURI, source],
    (copy) => nativePluginResultHandler(String(copy), source),
    nativePluginErrorHandler,
  );
}

function showInProfile(pictureId: string, popupId: string, address: string): void {
  const img = document.getElementById(pictureId);
  if (img instanceof HTMLImageElement) showPicture(img, address, TOUCH_TO_PICTURE);
  closePopup(popupId);
}

/**
 * Uses a copy: a member's or group's picture is shown and waits in
 * `picturePath` for the profile's SAVE; an event's picture is stored at once.
 */
export function nativePluginResultHandler(address: string, source: PictureSource): void {
  state.picturePath = address;
  if (source === 1) {
    showInProfile('picture_element', 'memberPicPopup', address);
  } else if (source === 3) {
    database().transaction((tx) => addEventImage(tx, address), transaction_error, eventImageAdded);
  } else {
    showInProfile('group_pic', 'groupPicPopup', address);
  }
}
