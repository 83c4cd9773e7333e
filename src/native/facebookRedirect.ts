/**
 * The script of the redirect page where Facebook's dialogs end. It takes the
 * answer out of the page's address at once (so that the token is not left in
 * the window's history), hands it to the app that opened the pop-up, on the
 * app's own origin only, and closes the window.
 */
import { addressParams, redirectMessage } from './facebookRedirectMessage';

const params = addressParams(location.search, location.hash);
history.replaceState(null, '', location.pathname);
if (window.opener) {
  (window.opener as Window).postMessage(redirectMessage(params), location.origin);
  window.close();
} else {
  const note = document.getElementById('note');
  if (note) note.hidden = false;
}
