import { exec } from './bridge';
import { messageBox } from './dialogs';

/** Common failure handler of the native services: a message box with the error. */
export function nativePluginErrorHandler(error: unknown): void {
  messageBox('ERROR:\r\n' + errorText(error));
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
}

/** The short messages of the notification service: keys of the catalogue's "notice" section. */
export type NoticeKey =
  | 'notice.memberUpdated'
  | 'notice.memberAdded'
  | 'notice.memberDeleted'
  | 'notice.groupAdded'
  | 'notice.groupUpdated'
  | 'notice.eventAdded'
  | 'notice.eventUpdated'
  | 'notice.nameMissing'
  | 'notice.groupTitleMissing'
  | 'notice.eventTitleMissing'
  | 'notice.saveEventFirst'
  | 'notice.saveGroupFirst'
  | 'notice.eventDeleted'
  | 'notice.groupDeleted'
  | 'notice.participantAdded'
  | 'notice.participantRemoved'
  | 'notice.eventPictureAdded'
  | 'notice.eventPictureDeleted'
  | 'notice.memberJoinedGroup'
  | 'notice.memberLeftGroup';

/** A short message through the native notification service, in the coach's language. */
export function notify(key: NoticeKey): void {
  exec('NotificationAlert', 'notificationAlert', [key], () => {}, nativePluginErrorHandler);
}

/**
 * The same, once the frame that shows what the change drew has been
 * painted: a tick shows on the screen without waiting for its message to be
 * put in place.
 */
export function notifyAfterPaint(key: NoticeKey): void {
  requestAnimationFrame(() => setTimeout(() => notify(key), 0));
}
