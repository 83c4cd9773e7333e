import { registerService } from './bridge';
import { storePicture } from './pictureStore';

/**
 * Web implementation of the contact service: the browser's own contact
 * picker where it has one (Chrome on Android). The contact's picture is kept
 * in the app's picture storage, so its address shows and can be stored.
 */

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

async function pickContact(contacts: ContactsManager): Promise<Record<string, string>> {
  const offered = (await contacts.getProperties?.()) ?? WANTED;
  const [picked] = await contacts.select(
    WANTED.filter((p) => offered.includes(p)),
    { multiple: false },
  );
  if (!picked) throw new Error('No contact was chosen.');
  const icon = picked.icon?.[0];
  return {
    name: picked.name?.[0] ?? '',
    email: picked.email?.[0] ?? '',
    phone: picked.tel?.[0] ?? '',
    picture: icon ? await storePicture(icon, 1) : '',
  };
}

export function registerContactView(): void {
  registerService('ContactView', {
    openContact(_args, success, failure) {
      const contacts = (navigator as Navigator & { contacts?: ContactsManager }).contacts;
      if (typeof contacts?.select !== 'function') {
        failure('Choosing a phone contact is not available in this browser.');
        return;
      }
      pickContact(contacts).then(success, (err: unknown) =>
        failure(err instanceof Error ? err.message : String(err)),
      );
    },
  });
}
