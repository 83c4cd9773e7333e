/**
 * Web implementation of the Facebook service.
 *
 * "openContact" with a member id (0 for none): the coach signs in to Facebook
 * when no kept sign-in works (facebookSignIn.ts), picks one person from a
 * sheet of their own profile and the friends Facebook gives this app, and the
 * service writes the members row itself: an update of the member given, a new
 * row for 0, and always an update of the member the person is already linked
 * to, so that no one is added twice. It writes the name, a copy of the
 * picture in the app's picture storage (the member's former copy goes once
 * the row has its new one), `facebookID` and `facebookToken`, and answers
 * { id }. A sign-in that takes the app's own window to Facebook answers
 * nothing: the app starts again when it comes back, and the screens go on
 * with the import (`takeRedirectSignIn`).
 *
 * "shareEvent" with an event id: the event's title, date, time and
 * participants as text go to the phone's share sheet (shareEvent.ts's, in
 * every build); the Facebook entry opens Facebook's share dialog, which shares
 * the app's address (the post shows its page's title and description). A post
 * id comes back from the dialog only for a coach signed in to this app with
 * Facebook; when it does, the event keeps it in `facebookID`, and a share
 * without one is shared, not marked.
 *
 * Failures answer { code, message }. While Facebook works with nothing else
 * on the screen (between the sign-in and the chooser, and after the choice),
 * the screens are told to show the busy indicator (`useFacebookScreens`).
 */
import {
  eventToShare,
  keepSharedPost,
  type LinkedMember,
  linkedMembers,
  memberStored,
  type PersonWritten,
  writePerson,
} from '../data/facebook';
import { t } from '../locale/ln';
import { type NativeFailure, type NativeSuccess, registerService } from './bridge';
import { log } from './dialogs';
import { dialogAnswer, newState, openDialogWindow, shareDialogAddress } from './facebookDialog';
import { facebookError, facebookFailure } from './facebookErrors';
import { type FacebookPerson, fetchFriends, fetchMe, fetchWithin, setRequestTimeout } from './facebookGraph';
import type { PendingSignIn } from './facebookRedirectMessage';
import { type FacebookSettings, facebookSettings } from './facebookSettings';
import { keepToken, keptToken, signInByPopup, signInByRedirect, signsInByRedirect } from './facebookSignIn';
import { type ChooserEntry, choosePerson } from './personChooser';
import { removeStoredPicture, storePicture } from './pictureStore';

export {
  isSignedInToFacebook,
  type RedirectReturn,
  signOutOfFacebook,
  takeRedirectSignIn,
} from './facebookSignIn';

// ---- what the service asks of the screens ----

/** What the screens give the service: where the coach is, and the busy indicator. */
export interface FacebookScreens {
  /** The screen an import is started from, kept across a sign-in by redirect. */
  where(): PendingSignIn['where'];
  /** Shows (true) or hides the busy indicator. */
  working(on: boolean): void;
}

let screens: FacebookScreens = { where: () => 'members', working: () => {} };
let busyShown = false;

export function useFacebookScreens(given: FacebookScreens): void {
  screens = given;
}

/** Shows or hides the busy indicator for Facebook's work; one the service did not show it leaves alone. */
function working(on: boolean): void {
  if (on === busyShown) return;
  busyShown = on;
  screens.working(on);
}

// ---- the database ----

/** A read or write of the database; its failure is the service's "write-failed". */
async function fromDatabase<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (err) {
    throw facebookError(
      'write-failed',
      `The database refused: ${err instanceof Error ? err.message : String(err)}`,
    );
  }
}

/** A stored row id of an argument: a whole number above 0, or 0 for none. */
function rowIdOf(value: unknown): number | null {
  const id = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (id === 0 || id === null || id === undefined || id === '') return 0;
  return typeof id === 'number' && Number.isInteger(id) && id > 0 ? id : null;
}

// ---- "openContact" ----

interface People {
  readonly me: FacebookPerson;
  /** The coach first, then each friend once. */
  readonly people: FacebookPerson[];
  /** Whether Facebook had more friends than are read. */
  readonly cut: boolean;
}

async function readPeople(settings: FacebookSettings, token: string): Promise<People> {
  working(true);
  const me = await fetchMe(settings, token);
  const friends = await fetchFriends(settings, token);
  const seen = new Set([me.id]);
  const people = [me];
  for (const friend of friends.people) {
    if (seen.has(friend.id)) continue;
    seen.add(friend.id);
    people.push(friend);
  }
  return { me, people, cut: friends.cut };
}

/**
 * The window of a new sign-in after Facebook refused the kept one. When the
 * refusal came too late after the tap for the browser to open a window, the
 * coach is asked to tap once more: the next tap opens it at once.
 */
function windowAfterRefusal(): Window {
  try {
    return openDialogWindow();
  } catch {
    throw facebookError('token-refused', 'Facebook refused the kept sign-in; a new one needs another tap.');
  }
}

/** The people with a kept sign-in; one that Facebook refuses is dropped and a new sign-in asked, once. */
async function peopleSignedIn(
  settings: FacebookSettings,
  memberId: number,
  popup: Window | null,
): Promise<People> {
  const kept = popup === null ? keptToken() : null;
  if (kept !== null) {
    try {
      return await readPeople(settings, kept);
    } catch (err) {
      if (facebookFailure(err).code !== 'token-refused') throw err;
      log('Facebook refused the kept sign-in: asking for a new one');
      keepToken(null);
      working(false);
    }
  }
  if (popup === null && signsInByRedirect()) return signInByRedirect(settings, memberId, screens.where());
  const token = await signInByPopup(settings, popup ?? windowAfterRefusal());
  try {
    return await readPeople(settings, token);
  } catch (err) {
    // a sign-in refused at once is not asked for again in the same request
    if (facebookFailure(err).code === 'token-refused') keepToken(null);
    throw err;
  }
}

/** The members linked to Facebook people, by the person's id; the oldest stands for a person linked twice. */
async function membersByPerson(): Promise<Map<string, LinkedMember>> {
  const linked = new Map<string, LinkedMember>();
  for (const member of await fromDatabase(linkedMembers())) {
    if (!linked.has(member.facebookId)) linked.set(member.facebookId, member);
  }
  return linked;
}

/**
 * A copy of a person's picture in the app's storage, scaled and stripped as
 * every incoming picture is; null when the person has none or it cannot be
 * taken (the member keeps their own). A picture that does not arrive in
 * time fails the import, as every request to Facebook does.
 */
async function copyPicture(address: string | null): Promise<string | null> {
  if (address === null) return null;
  try {
    const blob = await fetchWithin(
      address,
      { credentials: 'omit', referrerPolicy: 'no-referrer', cache: 'no-store' },
      async (response) => {
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        return response.blob();
      },
    );
    if (!blob.type.startsWith('image/')) throw new Error(`not a picture (${blob.type || 'no type'})`);
    return await storePicture(blob, 1);
  } catch (err) {
    if (facebookFailure(err).code === 'timeout') throw err;
    log('Facebook picture not copied: ' + (err instanceof Error ? err.message : String(err)));
    return null;
  }
}

/** Removes a stored copy no row refers to (any more); a failure only costs the space, and is logged. */
async function dropPicture(address: string | null): Promise<void> {
  if (address === null) return;
  try {
    await removeStoredPicture(address);
  } catch (err) {
    log('Picture not removed: ' + (err instanceof Error ? err.message : String(err)));
  }
}

function chooserEntries(
  people: readonly FacebookPerson[],
  linked: Map<string, LinkedMember>,
  memberId: number,
): ChooserEntry[] {
  return people.map((person) => {
    const member = linked.get(person.id);
    let note: string | undefined;
    if (member && member.id === memberId) note = t('member.fbLinkedHere');
    else if (member) note = `${t('member.fbUpdates')} ${member.name}`;
    return { name: person.name, picture: person.pictureUrl, ...(note ? { note } : {}) };
  });
}

async function importPerson(
  settings: FacebookSettings,
  memberId: number,
  popup: Window | null,
): Promise<number> {
  if (memberId > 0 && !(await fromDatabase(memberStored(memberId)))) {
    throw facebookError('no-member', `Member ${memberId} is not stored.`);
  }
  const { me, people, cut } = await peopleSignedIn(settings, memberId, popup);
  const linked = await membersByPerson();
  working(false);
  const chosen = await choosePerson(chooserEntries(people, linked, memberId), {
    title: t('member.chooseFacebook'),
    filter: t('member.filterPeople'),
    cancel: t('chooser.cancel'),
    none: t('member.nobodyFound'),
    ...(cut ? { remark: t('chooser.facebookCut', { shown: people.length - 1 }) } : {}),
  });
  const person = chosen === null ? undefined : people[chosen];
  if (!person) throw facebookError('cancelled', 'No one was chosen.');
  working(true);
  const picture = await copyPicture(person.pictureUrl);
  let written: PersonWritten;
  try {
    // the mark of the link: the Facebook account it was made with, never the sign-in's token
    written = await fromDatabase(writePerson({ id: person.id, name: person.name }, memberId, picture, me.id));
  } catch (err) {
    await dropPicture(picture);
    throw err;
  }
  if (written.id === 0) {
    await dropPicture(picture);
    throw facebookError('no-member', `Member ${memberId} is no longer stored.`);
  }
  // the member's former copy, now that the row holds the new one and no row the old
  await dropPicture(written.replaced);
  log('Facebook person written to member ' + String(written.id));
  return written.id;
}

// ---- "shareEvent" ----

/** The dialog shares the app's address, not the event's text: the event need only be stored. */
async function checkEventStored(eventId: number): Promise<void> {
  if (!(await fromDatabase(eventToShare(eventId)))) {
    throw facebookError('no-event', `Event ${eventId} is not stored.`);
  }
}

async function shareByDialog(
  settings: FacebookSettings,
  popup: Window,
  eventId: number,
): Promise<string | null> {
  const state = newState();
  const answer = await dialogAnswer(popup, shareDialogAddress(settings, state, document.baseURI), state);
  if (answer['error_code'] !== undefined || answer['error'] !== undefined) {
    throw facebookError(
      'cancelled',
      `The share dialog ended without a post (${answer['error_code'] ?? answer['error']})`,
    );
  }
  const postId = answer['post_id'] ?? '';
  // only an id of Facebook's own form is kept; none comes for a coach not signed in to this app
  if (!/^\d{1,40}(_\d{1,40})?$/.test(postId)) {
    log('Event shared on Facebook, no post id to keep for event ' + String(eventId));
    return null;
  }
  await fromDatabase(keepSharedPost(eventId, postId));
  log('Event shared on Facebook, post kept for event ' + String(eventId));
  return postId;
}

async function shareEventNow(
  settings: FacebookSettings,
  eventId: number,
  popup: Window | null,
): Promise<{ shared: 'dialog'; postId: string | null }> {
  await checkEventStored(eventId);
  if (popup === null) throw facebookError('popup-blocked', 'No window for the share dialog.');
  return { shared: 'dialog', postId: await shareByDialog(settings, popup, eventId) };
}

// ---- the service ----

let underWay = false;

/** Runs one request at a time; the pop-up, when one is needed, is opened here, inside the coach's tap. */
function serve(
  success: NativeSuccess,
  failure: NativeFailure,
  needsPopup: boolean,
  work: (popup: Window | null) => Promise<unknown>,
): void {
  if (underWay) {
    failure(facebookFailure(facebookError('busy', 'Facebook is already at work on an earlier request.')));
    return;
  }
  let popup: Window | null = null;
  try {
    if (needsPopup) popup = openDialogWindow();
  } catch (err) {
    failure(facebookFailure(err));
    return;
  }
  underWay = true;
  work(popup)
    .then(success, (err: unknown) => {
      if (popup && !popup.closed) popup.close();
      failure(facebookFailure(err));
    })
    .finally(() => {
      underWay = false;
      working(false);
    });
}

function openContact(
  settings: FacebookSettings,
  args: readonly unknown[],
  success: NativeSuccess,
  failure: NativeFailure,
): void {
  const memberId = rowIdOf(args[0]);
  if (memberId === null) {
    failure(facebookFailure(facebookError('no-member', `Not a member id: ${String(args[0])}`)));
    return;
  }
  serve(success, failure, keptToken() === null && !signsInByRedirect(), async (popup) => ({
    id: await importPerson(settings, memberId, popup),
  }));
}

function shareEvent(
  settings: FacebookSettings,
  args: readonly unknown[],
  success: NativeSuccess,
  failure: NativeFailure,
): void {
  const eventId = rowIdOf(args[0]);
  if (eventId === null || eventId === 0) {
    failure(facebookFailure(facebookError('no-event', `Not an event id: ${String(args[0])}`)));
    return;
  }
  serve(success, failure, true, (popup) => shareEventNow(settings, eventId, popup));
}

declare global {
  interface Window {
    /** The test build's knob of the Facebook service: a shorter time for each request (null: as built). */
    brelvoFacebook?: { setRequestTimeout(ms: number | null): void };
  }
}

/** Registers the service when this build has a Facebook app; without one the service does not exist. */
export function registerFacebookContactView(): void {
  const settings = facebookSettings();
  if (!settings) return;
  if (__BRELVO_TEST_HOOKS__ && new URLSearchParams(location.search).has('testHooks')) {
    window.brelvoFacebook = { setRequestTimeout };
  }
  registerService('FacebookContactView', {
    openContact: (args, success, failure) => openContact(settings, args, success, failure),
    shareEvent: (args, success, failure) => shareEvent(settings, args, success, failure),
  });
}
