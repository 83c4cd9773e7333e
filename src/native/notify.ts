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

/** Numbered notification (codes 1 to 20) through the native notification service. */
export function notify(code: number): void {
  exec('NotificationAlert', 'notificationAlert', [code], () => {}, nativePluginErrorHandler);
}
