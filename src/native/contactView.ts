/**
 * Web implementation of the contact service. Where the browser has a contact
 * picker of its own (Chrome on Android) the coach picks there; everywhere
 * else a file chooser takes a contact card (.vcf), which every phone's
 * Contacts app can export, and a card with several contacts offers a list to
 * choose from. Either way the answer is { name, email, phone, picture }, the
 * picture kept in the app's picture storage (empty text when there is none).
 * A file that is not a contact card is refused with a plain sentence.
 */
import { t } from '../locale/ln';
import { registerService } from './bridge';
import { chooseFiles } from './camera';
import { choosePerson } from './personChooser';
import { storePicture } from './pictureStore';
import type { CardContact } from './vcard';

// the card reader loads with the first contact card, not with the first screen
const cards = (): Promise<typeof import('./vcard')> => import('./vcard');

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
const CARD_TYPES = '.vcf,.vcard,text/vcard,text/x-vcard,text/directory';

async function contactRecord(contact: CardContact): Promise<Record<string, string>> {
  return {
    name: contact.name,
    email: contact.email,
    phone: contact.phone,
    picture: contact.photo ? await storePicture(contact.photo, 1) : '',
  };
}

async function pickContact(contacts: ContactsManager): Promise<Record<string, string>> {
  const offered = (await contacts.getProperties?.()) ?? WANTED;
  const [picked] = await contacts.select(
    WANTED.filter((p) => offered.includes(p)),
    { multiple: false },
  );
  if (!picked) throw new Error('No contact was chosen.');
  return contactRecord({
    name: picked.name?.[0] ?? '',
    email: picked.email?.[0] ?? '',
    phone: picked.tel?.[0] ?? '',
    photo: picked.icon?.[0] ?? null,
  });
}

/** The photos of the list, shown while the coach chooses and let go afterwards. */
function photoUrls(contacts: readonly CardContact[]): (string | null)[] {
  return contacts.map((c) => (c.photo ? URL.createObjectURL(c.photo) : null));
}

async function contactOfCard(file: File): Promise<Record<string, string>> {
  if (file.size > MAX_CARD_BYTES) throw new Error(t('messages.cardTooLarge'));
  const { isNotACard, readContactCards } = await cards();
  let contacts: CardContact[];
  try {
    contacts = readContactCards(await file.text());
  } catch (err) {
    if (isNotACard(err)) throw new Error(t('messages.notACard'));
    throw err;
  }
  let chosen: CardContact | undefined = contacts[0];
  if (contacts.length > 1) {
    const urls = photoUrls(contacts);
    try {
      const index = await choosePerson(
        contacts.map((c, i) => ({
          name: c.name || c.email || c.phone,
          picture: urls[i] ?? null,
          note: c.phone || c.email,
        })),
        {
          title: t('member.chooseContact'),
          filter: t('member.filterPeople'),
          cancel: t('buttons.cancel'),
          none: t('member.nobodyFound'),
        },
      );
      chosen = index === null ? undefined : contacts[index];
    } finally {
      for (const url of urls) if (url) URL.revokeObjectURL(url);
    }
  }
  if (!chosen) throw new Error('No contact was chosen.');
  return contactRecord(chosen);
}

function failureText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function registerContactView(): void {
  registerService('ContactView', {
    openContact(_args, success, failure) {
      const contacts = (navigator as Navigator & { contacts?: ContactsManager }).contacts;
      if (typeof contacts?.select === 'function') {
        pickContact(contacts).then(success, (err: unknown) => failure(failureText(err)));
        return;
      }
      chooseFiles(
        { accept: CARD_TYPES },
        (files) => {
          contactOfCard(files[0] as File).then(success, (err: unknown) => failure(failureText(err)));
        },
        () => failure('No contact was chosen.'),
      );
    },
  });
}
