/**
 * Web implementation of the contact service. Where the browser has a contact
 * picker of its own (Chrome on Android) the coach picks there; everywhere
 * else a file chooser takes a contact card file (.vcf), which every phone's
 * Contacts app can export, and a file with several contacts offers them as a
 * list to choose from.
 *
 * The answer of "openContact" is a `ContactAnswer`:
 *   { name?, email?, phone?, birthday?, picture?, notTaken }
 * - `name`, `email`, `phone`: texts, each present only when the contact has
 *   one (a field the contact lacks is absent, never empty text); a phone may
 *   end with its extension, "+1-418-656-9254 ext. 102".
 * - `birthday`: the stored date form "yyyy-MM-dd", present only when the
 *   card gives a full date.
 * - `picture`: the address of the photo's copy in the app's picture storage,
 *   present only when a photo was kept.
 * - `notTaken`: what the contact holds but could not be taken, in the order
 *   found, each `{ field, text }`: `field` one of "name", "email", "phone",
 *   "birthday", "picture" or "cards" (cards of the file left out), `text` a
 *   sentence in the coach's language to say; empty when all was taken.
 * - `several`: present only when the coach ticked several people of a card
 *   file to add them at once: each is a contact of the same form (its own
 *   `notTaken` included), in the file's order; the fields above are then
 *   absent, and `notTaken` holds what concerns the file ("cards").
 * A failure is an Error told apart by `isContactNotChosen` (the coach closed
 * the chooser: nothing to say) and `isContactRefused` (the file was refused:
 * its message is the sentence to say, as it is); any other failure is the
 * platform's.
 */
import { registerService } from './bridge';
import { chooseFiles } from './camera';
import { errorText } from './notify';
import { choosePeople } from './personChooser';
import { pictureRefusal, storePicture } from './pictureStore';
import { serviceText } from './texts';
import type { CardContact, CardFile, CardProblem, CardRefusal } from './vcard';

// the card reader loads with the first contact card, not with the first screen
const cards = (): Promise<typeof import('./vcard')> => import('./vcard');

export type NotTakenField = 'name' | 'email' | 'phone' | 'birthday' | 'picture' | 'cards';

export interface NotTaken {
  readonly field: NotTakenField;
  readonly text: string;
}

export interface ContactAnswer {
  readonly name?: string;
  readonly email?: string;
  readonly phone?: string;
  readonly birthday?: string;
  readonly picture?: string;
  readonly notTaken: readonly NotTaken[];
  /** The people ticked to be added at once, each a contact of its own. */
  readonly several?: readonly ContactAnswer[];
}

const ANSWER_FIELDS = ['name', 'email', 'phone', 'birthday', 'picture'] as const;

/**
 * The answer as the bridge hands it on, read field by field: a field that is
 * not text is absent, a `notTaken` entry without a sentence is left out.
 */
export function readContactAnswer(value: unknown): ContactAnswer {
  const answer = readOneContact(value);
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const several = record['several'];
  if (!Array.isArray(several)) return answer;
  return { notTaken: answer.notTaken, several: several.slice(0, MAX_CARDS).map(readOneContact) };
}

function readOneContact(value: unknown): ContactAnswer {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const answer: { -readonly [K in keyof ContactAnswer]: ContactAnswer[K] } = { notTaken: [] };
  for (const key of ANSWER_FIELDS) {
    const field = record[key];
    if (typeof field === 'string') answer[key] = field;
  }
  const notTaken = Array.isArray(record['notTaken']) ? (record['notTaken'] as unknown[]) : [];
  answer.notTaken = notTaken.flatMap((entry) => {
    const { field, text } = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<
      string,
      unknown
    >;
    return typeof text === 'string' && typeof field === 'string'
      ? [{ field: field as NotTakenField, text }]
      : [];
  });
  return answer;
}

const NOT_CHOSEN = 'ContactNotChosenError';
const REFUSED = 'ContactRefusedError';

function named(name: string, message: string): Error {
  const err = new Error(message);
  err.name = name;
  return err;
}

/** The coach closed the picker, the file chooser or the list without a contact. */
export function isContactNotChosen(err: unknown): boolean {
  return err instanceof Error && err.name === NOT_CHOSEN;
}

/** The file was refused; the error's message is the sentence that says why. */
export function isContactRefused(err: unknown): boolean {
  return err instanceof Error && err.name === REFUSED;
}

const notChosen = (): Error => named(NOT_CHOSEN, 'No contact was chosen.');

interface PickedContact {
  name?: string[];
  email?: string[];
  tel?: string[];
  icon?: Blob[];
}

interface ContactsManager {
  select(properties: string[], options?: { multiple?: boolean }): Promise<PickedContact[]>;
  getProperties?(): Promise<string[]>;
}

const WANTED = ['name', 'email', 'tel', 'icon'];
/** A contact card file larger than this is not read (a whole address book with photos stays well below). */
const MAX_CARD_BYTES = 20 * 1024 * 1024;
/** A file of more contacts than this is refused: no coach chooses among more. */
export const MAX_CARDS = 20_000;
const CARD_TYPES = '.vcf,.vcard,text/vcard,text/x-vcard,text/directory';

const PROBLEM_KEYS: Readonly<Record<string, string>> = {
  'name.undecodable': 'cards.nameUnreadable',
  'email.undecodable': 'cards.emailUnreadable',
  'phone.undecodable': 'cards.phoneUnreadable',
  'birthday.noYear': 'cards.birthdayNoYear',
  'birthday.notADate': 'cards.birthdayNotADate',
  'photo.notAPicture': 'cards.photoNotAPicture',
  'photo.undecodable': 'cards.photoUnreadable',
};

function problemTaken(problem: CardProblem): NotTaken {
  const key = PROBLEM_KEYS[`${problem.field}.${problem.reason}`] ?? 'cards.photoUnreadable';
  return { field: problem.field === 'photo' ? 'picture' : problem.field, text: serviceText(key) };
}

function refusalText(refusal: CardRefusal): string {
  switch (refusal.reason) {
    case 'tooMany':
      return serviceText('cards.tooMany', { count: refusal.cards, max: MAX_CARDS });
    case 'noneReadable':
      return serviceText('cards.noneReadable', { total: refusal.cards });
    default:
      return serviceText('messages.notACard');
  }
}

/** The photo's copy in the app's storage; what stops it is said in `notTaken`. */
async function keptPicture(photo: Blob, notTaken: NotTaken[]): Promise<string | undefined> {
  try {
    return await storePicture(photo, 1);
  } catch (err) {
    const text = pictureRefusal(err)
      ? errorText(err)
      : serviceText('cards.photoNotKept', { error: errorText(err) });
    notTaken.push({ field: 'picture', text });
    return undefined;
  }
}

type Fields = Pick<ContactAnswer, 'name' | 'email' | 'phone' | 'birthday'>;

async function answerOf(
  fields: Fields,
  photo: Blob | undefined,
  notTaken: NotTaken[],
): Promise<ContactAnswer> {
  const answer: { -readonly [K in keyof ContactAnswer]: ContactAnswer[K] } = { notTaken };
  for (const key of ['name', 'email', 'phone', 'birthday'] as const) {
    const value = fields[key]?.trim();
    if (value) answer[key] = value;
  }
  if (photo) {
    const picture = await keptPicture(photo, notTaken);
    if (picture) answer.picture = picture;
  }
  return answer;
}

async function pickContact(contacts: ContactsManager): Promise<ContactAnswer> {
  const offered = (await contacts.getProperties?.()) ?? WANTED;
  const [picked] = await contacts.select(
    WANTED.filter((p) => offered.includes(p)),
    { multiple: false },
  );
  if (!picked) throw notChosen();
  const filled = (values: string[] | undefined): string | undefined => values?.find((v) => v.trim() !== '');
  return answerOf(
    { name: filled(picked.name), email: filled(picked.email), phone: filled(picked.tel) },
    picked.icon?.[0],
    [],
  );
}

/** The language the app speaks, which tells the code page of an older phone's card. */
function appLanguage(): string {
  return document.documentElement.lang || navigator.language || 'en';
}

async function readCards(file: File): Promise<CardFile> {
  if (file.size > MAX_CARD_BYTES) throw named(REFUSED, serviceText('messages.cardTooLarge'));
  const { cardRefusal, codePageOf, readContactCards } = await cards();
  const bytes = new Uint8Array(await file.arrayBuffer());
  try {
    return readContactCards(bytes, { codePage: codePageOf(appLanguage()), maxCards: MAX_CARDS });
  } catch (err) {
    const refusal = cardRefusal(err);
    throw refusal ? named(REFUSED, refusalText(refusal)) : err;
  }
}

function chooserEntry(c: CardContact): { name: string; picture: Blob | null; note?: string } {
  const name = c.name ?? c.email ?? c.phone ?? '';
  const note = [c.phone, c.email].find((v) => v !== undefined && v !== name);
  return note === undefined ? { name, picture: c.photo ?? null } : { name, picture: c.photo ?? null, note };
}

async function contactOfCard(file: File): Promise<ContactAnswer> {
  const read = await readCards(file);
  const skipped =
    read.unreadable > 0
      ? serviceText('cards.skipped', { skipped: read.unreadable, total: read.cards })
      : undefined;
  let chosen: CardContact | undefined = read.contacts[0];
  if (read.contacts.length > 1) {
    const picked = await choosePeople(
      read.contacts.map(chooserEntry),
      {
        title: serviceText('member.chooseContact'),
        filter: serviceText('member.filterPeople'),
        cancel: serviceText('chooser.cancel'),
        none: serviceText('member.nobodyFound'),
        ...(skipped ? { remark: skipped } : {}),
      },
      {
        tick: (name) => serviceText('chooser.tick', { name }),
        addTicked: (count) => serviceText('chooser.addTicked', { count }),
      },
    );
    if (picked !== null && typeof picked !== 'number') return severalOfCards(read.contacts, picked);
    chosen = picked === null ? undefined : read.contacts[picked];
  }
  if (!chosen) throw notChosen();
  const notTaken = chosen.problems.map(problemTaken);
  // with a list to choose from, the sheet has said it already
  if (skipped && read.contacts.length === 1) notTaken.push({ field: 'cards', text: skipped });
  return answerOf(chosen, chosen.photo, notTaken);
}

/** The people ticked in the card file's list, each with what of its card could not be taken. */
async function severalOfCards(
  contacts: readonly CardContact[],
  indexes: readonly number[],
): Promise<ContactAnswer> {
  const several: ContactAnswer[] = [];
  for (const index of indexes) {
    const contact = contacts[index];
    if (contact) several.push(await answerOf(contact, contact.photo, contact.problems.map(problemTaken)));
  }
  if (several.length === 0) throw notChosen();
  return { notTaken: [], several };
}

export function registerContactView(): void {
  registerService('ContactView', {
    openContact(_args, success, failure) {
      const contacts = (navigator as Navigator & { contacts?: ContactsManager }).contacts;
      if (typeof contacts?.select === 'function') {
        pickContact(contacts).then(success, failure);
        return;
      }
      chooseFiles(
        { accept: CARD_TYPES },
        (files) => {
          contactOfCard(files[0] as File).then(success, failure);
        },
        () => failure(notChosen()),
      );
    },
  });
}
