/**
 * The roll call's part of the event screen: its button, offered when the
 * participant list has a group part, and the group's "12 / 15" beside that
 * part's divider, following each tick. The roll call screen (rollCall.ts)
 * loads at the button's first tap, under the busy indicator; a failed load
 * says so and is tried again at the next tap.
 */
import { groupCount } from '../data/links';
import { log } from '../native/dialogs';
import { loadedAtFirstUse } from '../shell/firstUse';
import { isNumber } from '../shell/state';
import { countText } from './attendance';
import './rollCallCount.css';

function rollCallButton(): HTMLElement | null {
  return (
    document.querySelector<HTMLElement>('#eventProfile #rollCallButton') ??
    document.getElementById('rollCallButton')
  );
}

/** The count beside the group's divider: what it counts, its text once read, the divider once drawn. */
let counted: { groupID: number; eventID: number; text: string; el: HTMLElement | null } | null = null;

function showGroupCount(): void {
  if (counted?.el && counted.text !== '') counted.el.dataset['count'] = counted.text;
}

function refreshGroupCount(): void {
  const shown = counted;
  if (!shown) return;
  groupCount(shown.groupID, shown.eventID).then(
    ({ present, total }) => {
      shown.text = countText(present, total);
      if (counted === shown) showGroupCount();
    },
    (err: Error) => log('ERROR failed to count the group: ' + err.message),
  );
}

/**
 * The participant list of event `eventID` is drawing its group part
 * (`withGroup`: it has one, under the group's divider). The event screen
 * offers the roll call exactly then, and the divider gets the group's count.
 */
export function groupPartDrawn(
  eventID: number | null,
  withGroup: boolean,
  groupID: number | null,
  groupName: string,
): void {
  const button = rollCallButton();
  const ready = withGroup && isNumber(groupID) && groupID !== 0 && isNumber(eventID) && eventID !== 0;
  button?.classList.toggle('hidden', !ready);
  if (button) {
    button.dataset['event'] = ready ? String(eventID) : '';
    button.dataset['group'] = ready ? String(groupID) : '';
    button.dataset['groupName'] = ready ? groupName : '';
  }
  counted = ready ? { groupID: Number(groupID), eventID: Number(eventID), text: '', el: null } : null;
  refreshGroupCount();
}

/** The group's divider has been drawn: the count is shown beside its name (its text stays the name). */
export function groupDividerDrawn(el: HTMLElement): void {
  if (!counted) return;
  counted.el = el;
  showGroupCount();
}

const withRollCall = loadedAtFirstUse('roll call', () =>
  import('./rollCall').then((loaded) => {
    // its screen is set up at its first showing, which comes after this
    loaded.registerRollCallScreen();
    return loaded;
  }),
);

function openRollCall(eventID: number, groupID: number, groupName: string): void {
  withRollCall((loaded) => loaded.openRollCall(eventID, groupID, groupName));
}

/** The roll call button on the event screen, and the list's count following each tick. */
export function registerRollCallButton(): void {
  rollCallButton()?.addEventListener('click', (e) => {
    e.preventDefault();
    const button = e.currentTarget as HTMLElement;
    openRollCall(
      Number(button.dataset['event']),
      Number(button.dataset['group']),
      button.dataset['groupName'] ?? '',
    );
  });
  // A tick in the participant list is written by an operation asked for by
  // the tick's own handler; a count asked for after it reads what it wrote.
  document
    .querySelector('#eventProfile #eventMemberList')
    ?.addEventListener('change', () => refreshGroupCount());
}
