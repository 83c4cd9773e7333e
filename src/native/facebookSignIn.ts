/**
 * The coach's sign-in to Facebook: the kept token, and Facebook's Login
 * dialog. The dialog opens in a pop-up, or, where a pop-up cannot report back
 * (an app installed on a phone's home screen, or a browser whose pop-up lost
 * the app once), in the app's own window: the app goes to the dialog and is
 * started again when it comes back, and the import goes on where the coach
 * left it. The token is kept in the browser's storage for this app, outside
 * the database (so that no backup file carries it), and is never logged,
 * shown or written to a member row.
 */
import { idle } from '../store/queue';
import { log } from './dialogs';
import { dialogAnswer, newState, redirectAddress } from './facebookDialog';
import { type FacebookFailure, facebookError, facebookFailure } from './facebookErrors';
import {
  ANSWER_KEY,
  BY_REDIRECT_KEY,
  type PendingSignIn,
  readKeptAnswer,
  readPendingSignIn,
  SIGN_IN_KEY,
} from './facebookRedirectMessage';
import { type FacebookSettings, GRAPH_VERSION } from './facebookSettings';

const TOKEN_KEY = 'brelvo.facebookToken';
const SCOPE = 'public_profile,user_friends';
/** A sign-in by redirect that comes back later than this is not taken. */
const REDIRECT_MAX_AGE_MS = 30 * 60_000;

// ---- the kept sign-in ----

export function keptToken(): string | null {
  try {
    const token = localStorage.getItem(TOKEN_KEY);
    return token !== null && token !== '' ? token : null;
  } catch {
    return null;
  }
}

export function keepToken(token: string | null): void {
  try {
    if (token === null) localStorage.removeItem(TOKEN_KEY);
    else localStorage.setItem(TOKEN_KEY, token);
  } catch {
    // storage refused: the coach signs in again next time
  }
}

/** Whether a sign-in is kept for the next Facebook request. */
export function isSignedInToFacebook(): boolean {
  return keptToken() !== null;
}

/** Forgets the kept sign-in: the next Facebook request asks for a new one. */
export function signOutOfFacebook(): void {
  keepToken(null);
  log('Facebook sign-in forgotten');
}

// ---- the Login dialog ----

function loginAddress(settings: FacebookSettings, state: string): string {
  const url = new URL(`${settings.dialogBase}/${GRAPH_VERSION}/dialog/oauth`);
  url.searchParams.set('client_id', settings.appId);
  url.searchParams.set('redirect_uri', redirectAddress());
  url.searchParams.set('state', state);
  url.searchParams.set('response_type', 'token');
  url.searchParams.set('scope', SCOPE);
  return url.href;
}

/** The token of the dialog's answer (whose state was checked), kept for the next requests. */
function takeToken(answer: Record<string, string>): string {
  const token = answer['access_token'] ?? '';
  if (answer['error'] !== undefined || token === '') {
    throw facebookError('login-refused', `Facebook sign-in refused (${answer['error'] ?? 'no token'})`);
  }
  keepToken(token);
  log('Facebook sign-in done');
  return token;
}

/** Signs in with the dialog in `popup`, opened at the coach's tap; answers the token. */
export async function signInByPopup(settings: FacebookSettings, popup: Window): Promise<string> {
  const state = newState();
  return takeToken(await dialogAnswer(popup, loginAddress(settings, state), state));
}

function isStandalone(): boolean {
  const standalone = 'standalone' in navigator && navigator.standalone === true;
  return standalone || (window.matchMedia?.('(display-mode: standalone)').matches ?? false);
}

/**
 * Whether sign-ins go by redirect: in an app installed on the home screen
 * (whose pop-ups open in the browser, outside the app, and cannot report
 * back), or in a browser where a pop-up could not report back once.
 */
export function signsInByRedirect(): boolean {
  if (isStandalone()) return true;
  try {
    return localStorage.getItem(BY_REDIRECT_KEY) === '1';
  } catch {
    return false;
  }
}

/** The app's own address as the coach has it now, to come back to. */
function appAddress(): string {
  const url = new URL(location.href);
  url.hash = '';
  return url.href;
}

/**
 * Takes the app's window to the Login dialog, once nothing is being written:
 * the state and what the coach was doing wait in the tab's session storage
 * until the redirect page brings the answer back to the app. Never answers
 * when it works: the page goes.
 */
export async function signInByRedirect(
  settings: FacebookSettings,
  memberId: number,
  where: PendingSignIn['where'],
): Promise<never> {
  await idle();
  const state = newState();
  const pending: PendingSignIn = { state, memberId, where, app: appAddress(), at: Date.now() };
  try {
    sessionStorage.removeItem(ANSWER_KEY);
    sessionStorage.setItem(SIGN_IN_KEY, JSON.stringify(pending));
  } catch {
    throw facebookError('login-refused', 'The browser keeps no session storage for the sign-in.');
  }
  log('Facebook sign-in in the app window');
  location.assign(loginAddress(settings, state));
  return new Promise<never>(() => {});
}

/** What a sign-in by redirect came back with: the import to go on with, or why not. */
export type RedirectReturn =
  | { readonly memberId: number; readonly where: PendingSignIn['where'] }
  | { readonly failure: FacebookFailure };

/**
 * Takes, once, what a sign-in by redirect came back with, at the app's start:
 * with a token that answers the state it was sent with, the token is kept and
 * the import the coach started is answered, to go on with; a refused or
 * foreign answer is answered as its failure. Nothing (null) when no sign-in
 * by redirect was under way, or the coach came back without an answer (Back
 * from the dialog).
 */
export function takeRedirectSignIn(): RedirectReturn | null {
  let pending: PendingSignIn | null;
  let answer: Record<string, string> | null;
  try {
    pending = readPendingSignIn(sessionStorage.getItem(SIGN_IN_KEY));
    answer = readKeptAnswer(sessionStorage.getItem(ANSWER_KEY));
    sessionStorage.removeItem(SIGN_IN_KEY);
    sessionStorage.removeItem(ANSWER_KEY);
  } catch {
    return null;
  }
  if (pending === null || answer === null) return null;
  try {
    const age = Date.now() - pending.at;
    if (answer['state'] !== pending.state || age < 0 || age > REDIRECT_MAX_AGE_MS) {
      throw facebookError('wrong-state', 'The Facebook answer did not belong to this request.');
    }
    takeToken(answer);
  } catch (err) {
    return { failure: facebookFailure(err) };
  }
  return { memberId: pending.memberId, where: pending.where };
}
