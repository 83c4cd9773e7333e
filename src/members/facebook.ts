/**
 * `facebookCall`, the one entry to the Facebook service from every screen:
 * the list panel's and the member profile's imports and the event's share.
 * The id sent always comes from the state at the time of the call. The
 * answer is applied to the screen current when it arrives: the members tab
 * is drawn again, the profile shows the member the service wrote. A failure
 * is logged and told to the coach in a short notice (a closed chooser or
 * share sheet, the coach's own choice, only logged). Without a Facebook app
 * in this build the entries are not shown.
 */
import { t } from '../locale/ln';
import { exec } from '../native/bridge';
import { log } from '../native/dialogs';
import { element } from '../native/element';
import { isSignedInToFacebook, signOutOfFacebook } from '../native/facebookContactView';
import { type FacebookErrorCode, failureCode } from '../native/facebookErrors';
import { facebookSettings } from '../native/facebookSettings';
import { showToast } from '../native/notificationAlert';
import { errorText } from '../native/notify';
import { addSettingsFiller } from '../shell/settings';
import { isNumber, state } from '../shell/state';

/** The coach's notice for each failure; none for a choice the coach made (a closed chooser or share sheet). */
const NOTICES: Readonly<Record<FacebookErrorCode, string | null>> = {
  'popup-blocked': 'messages.fbPopupBlocked',
  'popup-closed': 'messages.fbPopupClosed',
  'login-refused': 'messages.fbLoginRefused',
  'wrong-state': 'messages.fbWrongState',
  'token-refused': 'messages.fbTokenRefused',
  network: 'messages.fbNetwork',
  graph: 'messages.fbGraph',
  cancelled: null,
  busy: 'messages.fbBusy',
  'no-member': 'messages.fbNoMember',
  'no-event': 'messages.fbNoEvent',
  'share-failed': 'messages.fbShareFailed',
  'write-failed': 'messages.fbWriteFailed',
};

export type FacebookAction = 'openContact' | 'shareEvent';

/** What the answers do to the screens, given at start (the screens import this file). */
export interface FacebookScreens {
  closePanel(): void;
  /** Reads the members tab again and draws it. */
  redrawMembers(): void;
  /** Reads the member of `state.memberID` again and fills the profile with it. */
  rereadMember(): void;
}

let screens: FacebookScreens | undefined;

function isStoredId(id: number | null): id is number {
  return id !== null && id !== 0;
}

/** The panel entries that reach Facebook, hidden in a build without a Facebook app. */
const FACEBOOK_ENTRIES = ['fbMemberImport', 'facebookFriends', 'shareEventButton'];

/** The id the service is given: the member or the event of the state, or 0. */
export function facebookCallId(action: string): number {
  if (action === 'openContact' && isStoredId(state.memberID)) return state.memberID;
  if (action === 'shareEvent' && isStoredId(state.eventID)) return state.eventID;
  return 0;
}

export function facebookCall(action: FacebookAction): void {
  screens?.closePanel();
  exec(
    'FacebookContactView',
    action,
    [facebookCallId(action)],
    facebookPluginResultHandler,
    facebookPluginErrorHandler,
  );
}

/** The member id of the service's answer, read field by field; null when it has none. */
function answeredId(answer: unknown): number | null {
  if (typeof answer !== 'object' || answer === null || !('id' in answer)) return null;
  const id: unknown = answer.id;
  return isNumber(id) ? Number(id) : null;
}

export function facebookPluginResultHandler(answer: unknown): void {
  log('Facebook contact successfully');
  if (state.activePage === 'members') {
    screens?.redrawMembers();
  } else if (state.activePage === 'memberProfile') {
    state.memberID = answeredId(answer);
    if (isStoredId(state.memberID)) screens?.rereadMember();
  }
}

export function facebookPluginErrorHandler(error: unknown): void {
  log('Facebook contact plugin execution failed: ' + errorText(error));
  const notice = NOTICES[failureCode(error) ?? 'graph'];
  if (notice !== null) showToast(t(notice));
}

/** The Settings screen's Facebook section: whether a sign-in is kept, and a button that forgets it. */
function fillFacebookSettings(list: HTMLElement): void {
  const signedIn = isSignedInToFacebook();
  const li = element('li', 'item-content');
  li.id = 'settingsFacebookRow';
  const inner = element('div', 'item-inner');
  inner.append(element('div', 'item-title', t(signedIn ? 'settings.fbSignedIn' : 'settings.fbSignedOut')));
  if (signedIn) {
    const after = element('div', 'item-after');
    const button = element('button', 'button button-outline', t('settings.fbSignOut'));
    button.type = 'button';
    button.id = 'facebookSignOut';
    button.addEventListener('click', () => {
      signOutOfFacebook();
      fillFacebookSettings(list);
    });
    after.append(button);
    inner.append(after);
  }
  li.append(inner);
  list.replaceChildren(li);
}

/** Hides the Facebook entries of a build without a Facebook app; wires the two import entries. */
export function registerFacebookEntries(given: FacebookScreens): void {
  screens = given;
  if (!facebookSettings()) {
    for (const id of FACEBOOK_ENTRIES) {
      const entry = document.getElementById(id);
      (entry?.closest('li') ?? entry)?.classList.add('hidden');
    }
  } else {
    addSettingsFiller('facebook', fillFacebookSettings);
  }
  for (const id of ['fbMemberImport', 'facebookFriends']) {
    document.getElementById(id)?.addEventListener('click', () => facebookCall('openContact'));
  }
}
