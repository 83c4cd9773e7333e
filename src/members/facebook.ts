/**
 * `facebookCall`, the one entry to the Facebook service from every screen:
 * the list panel's and the member profile's imports and the event's share.
 * The id sent is the row the calling screen shows at the time of the call.
 * The answer is applied to the screen current when it arrives: the members
 * tab is drawn again, the profile shows the member the service wrote. A failure
 * is logged and told to the coach in a short notice (a closed chooser or
 * share sheet, the coach's own choice, only logged). Without a Facebook app
 * in this build the entries are not shown. A sign-in that took the app's
 * window to Facebook comes back to a new start: the screen the import was
 * started from is shown again and the import goes on there.
 */
import { setKeyedText, t } from '../locale/ln';
import { exec } from '../native/bridge';
import { log } from '../native/dialogs';
import { element } from '../native/element';
import {
  isSignedInToFacebook,
  signOutOfFacebook,
  takeRedirectSignIn,
  useFacebookScreens,
} from '../native/facebookContactView';
import { type FacebookErrorCode, failureCode } from '../native/facebookErrors';
import { facebookSettings } from '../native/facebookSettings';
import { showToast } from '../native/notificationAlert';
import { errorText } from '../native/notify';
import { busy, onSplashHidden } from '../shell/busy';
import { getMemberList, markTab } from '../shell/list';
import { closePanelMenu } from '../shell/nav';
import { navigate, redraw, setShownId, shownId } from '../shell/screens';
import { addSettingsFiller } from '../shell/settings';
import { isNumber, type RowId, state } from '../shell/state';
import { idle } from '../store/queue';
import { isStoredId } from './form';

/** The coach's notice for each failure; none for a choice the coach made (a closed chooser or share sheet). */
const NOTICES: Readonly<Record<FacebookErrorCode, string | null>> = {
  'popup-blocked': 'messages.fbPopupBlocked',
  'popup-closed': 'messages.fbPopupClosed',
  'login-refused': 'messages.fbLoginRefused',
  'wrong-state': 'messages.fbWrongState',
  'token-refused': 'messages.fbTokenRefused',
  network: 'messages.fbNetwork',
  timeout: 'messages.fbTimeout',
  'rate-limited': 'messages.fbRateLimited',
  graph: 'messages.fbGraph',
  cancelled: null,
  busy: 'messages.fbBusy',
  'no-member': 'messages.fbNoMember',
  'no-event': 'messages.fbNoEvent',
  'share-failed': 'messages.fbShareFailed',
  'write-failed': 'messages.fbWriteFailed',
};

export type FacebookAction = 'openContact' | 'shareEvent';

/** The entries that reach Facebook, and the profile's link box, hidden in a build without a Facebook app. */
const FACEBOOK_ENTRIES = ['fbMemberImport', 'facebookFriends', 'shareEventButton', 'fblink'];

/**
 * Calls the service for the member (an import) or the event (a share) `id`
 * that the calling screen shows; none (null or 0) is sent as 0.
 */
export function facebookCall(action: FacebookAction, id: RowId): void {
  closePanelMenu();
  exec(
    'FacebookContactView',
    action,
    [isStoredId(id) ? id : 0],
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
    redraw('members');
  } else if (state.activePage === 'memberProfile') {
    // the profile holds the member the service wrote from now on
    const id = answeredId(answer);
    setShownId('profile', id);
    const entry = document.getElementById('facebookFriendsText');
    if (entry) setKeyedText(entry, isStoredId(id) ? 'buttons.updateFB' : 'buttons.importFB');
    if (isStoredId(id)) redraw('member');
  }
}

/**
 * At the start after a sign-in by redirect: the screen the import was
 * started from is shown again (the members tab, or the profile of the
 * member, or a new one), and the import goes on there once it is drawn.
 */
function finishRedirectSignIn(): void {
  const back = takeRedirectSignIn();
  if (back === null) return;
  if ('failure' in back) {
    facebookPluginErrorHandler(back.failure);
    return;
  }
  const id = back.memberId > 0 ? back.memberId : null;
  if (back.where === 'profile') {
    navigate('member', id);
  } else {
    markTab('list_members');
    getMemberList();
  }
  // the screen's own reads first: they end under the busy indicator the import shows
  void idle().then(() => facebookCall('openContact', back.where === 'profile' ? id : null));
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
export function registerFacebookEntries(): void {
  if (!facebookSettings()) {
    for (const id of FACEBOOK_ENTRIES) {
      const entry = document.getElementById(id);
      (entry?.closest('li') ?? entry)?.classList.add('hidden');
    }
  } else {
    addSettingsFiller('facebook', fillFacebookSettings);
    useFacebookScreens({
      where: () => (state.activePage === 'memberProfile' ? 'profile' : 'members'),
      working: (on) => (on ? busy.show() : busy.hide()),
    });
    onSplashHidden(finishRedirectSignIn);
  }
  // the list's import adds a member; the profile's fills the member it shows
  document
    .getElementById('fbMemberImport')
    ?.addEventListener('click', () => facebookCall('openContact', null));
  document
    .getElementById('facebookFriends')
    ?.addEventListener('click', () => facebookCall('openContact', shownId('profile')));
}
