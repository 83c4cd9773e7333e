/**
 * Web implementation of the Facebook service.
 *
 * "openContact" with a member id (0 for none): the coach signs in to Facebook
 * when no kept sign-in works, picks one person from a sheet of their own
 * profile and the friends Facebook gives this app, and the service writes the
 * members row itself: an update of the member given, a new row for 0, and
 * always an update of the member the person is already linked to, so that no
 * one is added twice. It writes the name, a copy of the picture in the app's
 * picture storage, `facebookID` and `facebookToken`, and answers { id }.
 *
 * "shareEvent" with an event id: the event's title, date, time and
 * participants as text go to Facebook's share dialog, whose post id (when
 * Facebook gives one) is kept in the event's `facebookID`. The phone's share
 * sheet is shareEvent.ts's, in every build.
 *
 * Failures answer { code, message }. The sign-in's token is kept in the
 * browser's storage for this app, outside the database (so that no backup
 * file carries it), and is never logged, shown or written to a member row.
 */
import {
  keepSharedPost,
  type LinkedMember,
  linkedMembers,
  memberStored,
  writePerson,
} from '../data/facebook';
import { t } from '../locale/ln';
import { type NativeFailure, type NativeSuccess, registerService } from './bridge';
import { log } from './dialogs';
import { dialogAnswer, newState, openDialogWindow, redirectAddress } from './facebookDialog';
import { facebookError, facebookFailure } from './facebookErrors';
import { type FacebookPerson, fetchFriends, fetchMe } from './facebookGraph';
import { type FacebookSettings, facebookSettings, GRAPH_VERSION } from './facebookSettings';
import { type ChooserEntry, choosePerson } from './personChooser';
import { storePicture } from './pictureStore';
import { type SharedEvent, sharedEvent, shareText } from './shareEvent';

const TOKEN_KEY = 'brelvo.facebookToken';
const SCOPE = 'public_profile,user_friends';

// ---- the kept sign-in ----

function keptToken(): string | null {
  try {
    const token = localStorage.getItem(TOKEN_KEY);
    return token !== null && token !== '' ? token : null;
  } catch {
    return null;
  }
}

function keepToken(token: string | null): void {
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

async function login(settings: FacebookSettings, popup: Window): Promise<string> {
  const state = newState();
  const url = new URL(`${settings.dialogBase}/${GRAPH_VERSION}/dialog/oauth`);
  url.searchParams.set('client_id', settings.appId);
  url.searchParams.set('redirect_uri', redirectAddress());
  url.searchParams.set('state', state);
  url.searchParams.set('response_type', 'token');
  url.searchParams.set('scope', SCOPE);
  const answer = await dialogAnswer(popup, url.href, state);
  const token = answer['access_token'] ?? '';
  if (answer['error'] !== undefined || token === '') {
    throw facebookError('login-refused', `Facebook sign-in refused (${answer['error'] ?? 'no token'})`);
  }
  keepToken(token);
  log('Facebook sign-in done');
  return token;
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

async function readPeople(
  settings: FacebookSettings,
  token: string,
): Promise<{ me: FacebookPerson; people: FacebookPerson[] }> {
  const me = await fetchMe(settings, token);
  const friends = await fetchFriends(settings, token);
  const seen = new Set([me.id]);
  const people = [me];
  for (const friend of friends) {
    if (seen.has(friend.id)) continue;
    seen.add(friend.id);
    people.push(friend);
  }
  return { me, people };
}

/** The people with a kept sign-in; one that Facebook refuses is dropped and a new sign-in asked, once. */
async function peopleSignedIn(
  settings: FacebookSettings,
  popup: Window | null,
): Promise<{ me: FacebookPerson; people: FacebookPerson[] }> {
  const kept = popup === null ? keptToken() : null;
  if (kept !== null) {
    try {
      return await readPeople(settings, kept);
    } catch (err) {
      if (facebookFailure(err).code !== 'token-refused') throw err;
      log('Facebook refused the kept sign-in: asking for a new one');
      keepToken(null);
    }
  }
  const token = await login(settings, popup ?? openDialogWindow());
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

async function copyPicture(address: string | null): Promise<string | null> {
  if (address === null) return null;
  try {
    const response = await fetch(address, { credentials: 'omit', referrerPolicy: 'no-referrer' });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const blob = await response.blob();
    if (!blob.type.startsWith('image/')) throw new Error(`not a picture (${blob.type || 'no type'})`);
    return await storePicture(blob, 1);
  } catch (err) {
    log('Facebook picture not copied: ' + (err instanceof Error ? err.message : String(err)));
    return null;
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
  const { me, people } = await peopleSignedIn(settings, popup);
  const linked = await membersByPerson();
  const chosen = await choosePerson(chooserEntries(people, linked, memberId), {
    title: t('member.chooseFacebook'),
    filter: t('member.filterPeople'),
    cancel: t('chooser.cancel'),
    none: t('member.nobodyFound'),
  });
  const person = chosen === null ? undefined : people[chosen];
  if (!person) throw facebookError('cancelled', 'No one was chosen.');
  const picture = await copyPicture(person.pictureUrl);
  // the mark of the link: the Facebook account it was made with, never the sign-in's token
  const id = await fromDatabase(writePerson({ id: person.id, name: person.name }, memberId, picture, me.id));
  if (id === 0) throw facebookError('no-member', `Member ${memberId} is no longer stored.`);
  log('Facebook person written to member ' + String(id));
  return id;
}

// ---- "shareEvent" ----

async function readEvent(eventId: number): Promise<SharedEvent> {
  const event = await fromDatabase(sharedEvent(eventId));
  if (!event) throw facebookError('no-event', `Event ${eventId} is not stored.`);
  return event;
}

async function shareByDialog(
  settings: FacebookSettings,
  popup: Window,
  eventId: number,
  message: string,
): Promise<string | null> {
  const state = newState();
  const back = new URL(redirectAddress());
  back.searchParams.set('state', state);
  const url = new URL(`${settings.dialogBase}/${GRAPH_VERSION}/dialog/share`);
  url.searchParams.set('app_id', settings.appId);
  url.searchParams.set('display', 'popup');
  url.searchParams.set('href', new URL('./', document.baseURI).href);
  url.searchParams.set('quote', message);
  url.searchParams.set('redirect_uri', back.href);
  const answer = await dialogAnswer(popup, url.href, state);
  if (answer['error_code'] !== undefined || answer['error'] !== undefined) {
    throw facebookError(
      'cancelled',
      `The share dialog ended without a post (${answer['error_code'] ?? answer['error']})`,
    );
  }
  const postId = answer['post_id'] ?? '';
  // only an id of Facebook's own form is kept
  if (!/^\d{1,40}(_\d{1,40})?$/.test(postId)) return null;
  await fromDatabase(keepSharedPost(eventId, postId));
  log('Event shared on Facebook, post kept for event ' + String(eventId));
  return postId;
}

async function shareEventNow(
  settings: FacebookSettings,
  eventId: number,
  popup: Window | null,
): Promise<{ shared: 'dialog'; postId: string | null }> {
  const event = await readEvent(eventId);
  const message = shareText(event, t('event.shareParticipants'));
  if (popup === null) throw facebookError('popup-blocked', 'No window for the share dialog.');
  return { shared: 'dialog', postId: await shareByDialog(settings, popup, eventId, message) };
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
  serve(success, failure, keptToken() === null, async (popup) => ({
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

/** Registers the service when this build has a Facebook app; without one the service does not exist. */
export function registerFacebookContactView(): void {
  const settings = facebookSettings();
  if (!settings) return;
  registerService('FacebookContactView', {
    openContact: (args, success, failure) => openContact(settings, args, success, failure),
    shareEvent: (args, success, failure) => shareEvent(settings, args, success, failure),
  });
}
