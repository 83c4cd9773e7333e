/**
 * The addresses of the default pictures in this folder, as the screens show
 * them and the database stores them ("pics/member_no_picture.png"): a row
 * that holds one of these has no picture of its own.
 */

/** Folder of the default pictures; an address under it is never a picture of the coach's. */
export const DEFAULT_PICTURES = 'pics/';

export const MEMBER_NO_PICTURE = 'pics/member_no_picture.png';
export const GROUP_NO_PICTURE = 'pics/group_no_pictue.png';
/** A member or group form whose picture can be tapped to set one. */
export const TOUCH_TO_PICTURE = 'pics/touch_to.png';
/** A row of a checklist or an event picture without a picture. */
export const NO_IMAGE = 'pics/image_icon.png';
/** The mark of a row shared on, or imported from, Facebook. */
export const FACEBOOK_MARK = 'pics/f32.png';

/** Whether `address` names one of the default pictures. */
export function isDefaultPicture(address: string): boolean {
  return address.startsWith(DEFAULT_PICTURES);
}
