/**
 * Facebook's dialogs (login, share) in a pop-up window. The dialog ends on
 * the app's own redirect page, which hands what Facebook put in its address
 * to this window by postMessage. An answer counts only when it comes from
 * that pop-up, from the app's own origin, and carries the `state` value this
 * dialog was opened with. A pop-up closed before it answers is a failure.
 */
import { facebookError } from './facebookErrors';
import { facebookRedirectMessage } from './facebookRedirectMessage';
import { type FacebookSettings, GRAPH_VERSION } from './facebookSettings';

/** How often the pop-up is checked for having been closed (no event tells). */
const CLOSED_CHECK_MS = 300;
const POPUP_NAME = 'brelvoFacebook';
const POPUP_FEATURES = 'popup,width=560,height=680';

const REDIRECT_PAGE = 'facebook-redirect.html';

/** The redirect page's address: beside the app's own page. */
export function redirectAddress(): string {
  return new URL(REDIRECT_PAGE, document.baseURI).href;
}

/**
 * The address of Facebook's share dialog, with the parameters its reference
 * documents and nothing else: the post links the app's own address, whose
 * page gives its title and description.
 */
export function shareDialogAddress(settings: FacebookSettings, state: string, baseURI: string): string {
  const back = new URL(REDIRECT_PAGE, baseURI);
  back.searchParams.set('state', state);
  const url = new URL(`${settings.dialogBase}/${GRAPH_VERSION}/dialog/share`);
  url.searchParams.set('app_id', settings.appId);
  url.searchParams.set('display', 'popup');
  url.searchParams.set('href', new URL('./', baseURI).href);
  url.searchParams.set('redirect_uri', back.href);
  return url.href;
}

/** A value no one can guess, sent with a dialog and expected back. */
export function newState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Opens the pop-up, empty for now; must run inside the coach's tap, where
 * browsers allow a new window. A blocked pop-up is a failure.
 */
export function openDialogWindow(): Window {
  const popup = window.open('about:blank', POPUP_NAME, POPUP_FEATURES);
  if (!popup) throw facebookError('popup-blocked', 'The browser blocked the Facebook window.');
  return popup;
}

/**
 * Shows a dialog's address in the pop-up and waits for its answer: the
 * parameters the redirect page received. The pop-up is closed once the
 * answer is in, or when the state does not match.
 */
export function dialogAnswer(popup: Window, address: string, state: string): Promise<Record<string, string>> {
  return new Promise((resolve, reject) => {
    let closedSeen = false;
    const finish = (): void => {
      window.removeEventListener('message', onMessage);
      clearInterval(timer);
      if (!popup.closed) popup.close();
    };
    const onMessage = (event: MessageEvent): void => {
      if (event.origin !== location.origin || event.source !== popup) return;
      const params = facebookRedirectMessage(event.data);
      if (!params) return;
      finish();
      if (params['state'] !== state) {
        reject(facebookError('wrong-state', 'The Facebook answer did not belong to this request.'));
        return;
      }
      resolve(params);
    };
    const timer = setInterval(() => {
      if (!popup.closed) return;
      // a last answer may still be on its way: give it one more round
      if (!closedSeen) {
        closedSeen = true;
        return;
      }
      finish();
      reject(facebookError('popup-closed', 'The Facebook window was closed before it answered.'));
    }, CLOSED_CHECK_MS);
    window.addEventListener('message', onMessage);
    try {
      popup.location.href = address;
    } catch {
      finish();
      reject(facebookError('popup-closed', 'The Facebook window could not be used.'));
    }
  });
}
