/**
 * Call, text-message and e-mail actions beside the member profile's phone
 * and e-mail fields. Each is a plain link (tel:, sms:, mailto:) that the
 * phone hands to its own dialler or mail app; an action shows only while its
 * field holds something it can use.
 */
import { t } from '../locale/ln';
import './contactActions.css';

/**
 * The number as a dialler takes it: its digits, with a "+" kept when one
 * comes before the first digit ("(+371) 2612-3459"). An extension after the
 * number (" ext. 102", "x102", ";ext=102", ",102", "#102") is not dialled.
 */
export function dialable(phone: string): string {
  const first = phone.search(/\d/);
  if (first < 0) return '';
  const rest = phone.slice(first);
  const extension = rest.search(/ext|x|[#,;]/i);
  const digits = (extension < 0 ? rest : rest.slice(0, extension)).replace(/\D/g, '');
  return (phone.slice(0, first).includes('+') ? '+' : '') + digits;
}

/** The actions' addresses for a phone and an e-mail; null where the field gives none. */
export function contactLinks(
  phone: string,
  email: string,
): { tel: string | null; sms: string | null; mailto: string | null } {
  const number = dialable(phone);
  const address = email.trim();
  const mailable = /^[^\s@]+@[^\s@]+$/.test(address);
  return {
    tel: number ? `tel:${number}` : null,
    sms: number ? `sms:${number}` : null,
    mailto: mailable ? `mailto:${encodeURIComponent(address).replace('%40', '@')}` : null,
  };
}

type Action = 'tel' | 'sms' | 'mailto';

const LABELS: Record<Action, string> = { tel: 'contact.call', sms: 'contact.sms', mailto: 'contact.email' };

function actionLink(action: Action): HTMLAnchorElement {
  const link = document.createElement('a');
  link.className = 'contact-action external hidden';
  link.id = `member_${action}`;
  link.dataset['i18n'] = LABELS[action];
  link.textContent = t(LABELS[action]);
  return link;
}

/** Adds the actions beside the fields and keeps them following what the fields hold. */
export function registerContactActions(): void {
  const phone = document.getElementById('mphone') as HTMLInputElement | null;
  const email = document.getElementById('memail') as HTMLInputElement | null;
  if (!phone || !email) return;
  const links: Record<Action, HTMLAnchorElement> = {
    tel: actionLink('tel'),
    sms: actionLink('sms'),
    mailto: actionLink('mailto'),
  };
  const place = (field: HTMLInputElement, actions: HTMLAnchorElement[]): void => {
    const box = document.createElement('div');
    box.className = 'contact-actions';
    box.append(...actions);
    field.closest('.item-inner')?.append(box);
  };
  place(phone, [links.tel, links.sms]);
  place(email, [links.mailto]);

  const update = (): void => {
    const hrefs = contactLinks(phone.value, email.value);
    for (const action of ['tel', 'sms', 'mailto'] as const) {
      const href = hrefs[action];
      links[action].classList.toggle('hidden', href === null);
      if (href === null) links[action].removeAttribute('href');
      else links[action].href = href;
    }
  };
  // a contact import may change a field from one value to another without telling: read them again at the tap
  for (const link of Object.values(links)) link.addEventListener('click', update);
  for (const field of [phone, email]) {
    field.addEventListener('input', update);
    field.addEventListener('change', update);
    // the profile fills its fields from code, which tells the UI kit through the field's classes
    new MutationObserver(update).observe(field, { attributes: true, attributeFilter: ['class'] });
  }
  update();
}
