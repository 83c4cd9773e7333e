/**
 * The script of the redirect page where Facebook's dialogs end. It takes the
 * answer out of the page's address at once (so that the token is not left in
 * the window's history), then:
 * - in a pop-up, hands it to the app that opened it, on the app's own origin
 *   only, and closes the window;
 * - at the end of a sign-in by redirect (the app's own window went to the
 *   dialog), keeps it in the tab's session storage and goes back to the app,
 *   which takes it at its start;
 * - in a window that has lost the app (a pop-up that cannot report back),
 *   says so, and has this browser's next sign-ins go by redirect.
 */
import {
  ANSWER_KEY,
  addressParams,
  BY_REDIRECT_KEY,
  readPendingSignIn,
  redirectMessage,
  returnAddress,
  SIGN_IN_KEY,
} from './facebookRedirectMessage';

function pendingSignIn(): ReturnType<typeof readPendingSignIn> {
  try {
    return readPendingSignIn(sessionStorage.getItem(SIGN_IN_KEY));
  } catch {
    return null;
  }
}

const params = addressParams(location.search, location.hash);
history.replaceState(null, '', location.pathname);
const back = window.opener ? null : returnAddress(pendingSignIn(), location.href);
if (window.opener) {
  (window.opener as Window).postMessage(redirectMessage(params), location.origin);
  window.close();
} else if (back !== null) {
  try {
    sessionStorage.setItem(ANSWER_KEY, JSON.stringify(params));
  } catch {
    // storage refused: the app finds no answer, as after Back from the dialog
  }
  location.replace(back);
} else {
  try {
    localStorage.setItem(BY_REDIRECT_KEY, '1');
  } catch {
    // storage refused: the next sign-in tries a pop-up again
  }
  const note = document.getElementById('note');
  if (note) note.hidden = false;
}
