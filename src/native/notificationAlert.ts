import { registerService } from './bridge';
import { serviceText } from './texts';

/**
 * Web implementation of the notification service: a short toast at the
 * bottom of the view, like the phone's own, with the text of a key of the
 * catalogue's "notice" section in the coach's language.
 */

const SHOW_MS = 2000;

let toastEl: HTMLElement | null = null;
let hideTimer: ReturnType<typeof setTimeout> | undefined;

/** A short message at the bottom of the view, gone after a moment. */
export function showToast(text: string): void {
  if (!toastEl) {
    toastEl = document.createElement('div');
    toastEl.id = 'nativeToast';
    toastEl.setAttribute('role', 'status');
    toastEl.setAttribute('aria-live', 'polite');
    document.body.appendChild(toastEl);
  }
  toastEl.textContent = text;
  toastEl.classList.add('native-toast-shown');
  clearTimeout(hideTimer);
  hideTimer = setTimeout(() => toastEl?.classList.remove('native-toast-shown'), SHOW_MS);
}

export function registerNotificationAlert(): void {
  registerService('NotificationAlert', {
    notificationAlert(args, success, failure) {
      const key = args[0];
      if (typeof key !== 'string' || !key.startsWith('notice.')) {
        failure(`Unknown notification: ${String(key)}`);
        return;
      }
      showToast(serviceText(key));
      success('OK');
    },
  });
}
