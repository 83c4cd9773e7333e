import { registerService } from './bridge';

/**
 * Web implementation of the notification service: a short toast at the
 * bottom of the view, like the phone's own, in the page's language.
 */

type Texts = readonly [en: string, lv: string, ru: string];

const MESSAGES: Readonly<Record<number, Texts>> = {
  1: ['Member updated', 'Dalībnieks atjaunināts', 'Участник обновлён'],
  2: ['Member added', 'Dalībnieks pievienots', 'Участник добавлен'],
  3: ['Member deleted', 'Dalībnieks dzēsts', 'Участник удалён'],
  4: ['Group added', 'Grupa pievienota', 'Группа добавлена'],
  5: ['Group updated', 'Grupa atjaunināta', 'Группа обновлена'],
  6: ['Event added', 'Pasākums pievienots', 'Событие добавлено'],
  7: ['Event updated', 'Pasākums atjaunināts', 'Событие обновлено'],
  8: ['Not saved: please enter a name', 'Nav saglabāts: norādi vārdu', 'Не сохранено: введите имя'],
  9: [
    'Not saved: please enter a group title',
    'Nav saglabāts: norādi grupas nosaukumu',
    'Не сохранено: введите название группы',
  ],
  10: [
    'Not saved: please enter an event title',
    'Nav saglabāts: norādi pasākuma nosaukumu',
    'Не сохранено: введите название события',
  ],
  11: ['Please save the event first', 'Vispirms saglabā pasākumu', 'Сначала сохраните событие'],
  12: ['Please save the group first', 'Vispirms saglabā grupu', 'Сначала сохраните группу'],
  13: ['Event deleted', 'Pasākums dzēsts', 'Событие удалено'],
  14: ['Group deleted', 'Grupa dzēsta', 'Группа удалена'],
  15: ['Participant added', 'Dalībnieks atzīmēts', 'Участник отмечен'],
  16: ['Participant removed', 'Dalībnieka atzīme noņemta', 'Отметка участника снята'],
  17: ['Picture added to the event', 'Bilde pievienota pasākumam', 'Фото добавлено к событию'],
  18: ['Event picture deleted', 'Pasākuma bilde dzēsta', 'Фото события удалено'],
  19: ['Member added to the group', 'Dalībnieks pievienots grupai', 'Участник добавлен в группу'],
  20: ['Member removed from the group', 'Dalībnieks izņemts no grupas', 'Участник удалён из группы'],
};

const SHOW_MS = 2000;

/** The message of a code in a language ("en" for any other), or undefined for an unknown code. */
export function notificationText(code: number, lang: string): string | undefined {
  const texts = MESSAGES[code];
  if (!texts) return undefined;
  return lang === 'lv' ? texts[1] : lang === 'ru' ? texts[2] : texts[0];
}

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
      const code = Number(args[0]);
      const text = notificationText(code, document.documentElement.lang || 'en');
      if (text === undefined) {
        failure(`Unknown notification code: ${String(args[0])}`);
        return;
      }
      showToast(text);
      success('OK');
    },
  });
}
