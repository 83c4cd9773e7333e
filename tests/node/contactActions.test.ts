import { describe, expect, test } from 'vitest';
import { contactLinks } from '../../src/members/contactActions';

describe('contact actions', () => {
  test.each([
    ['+371 2612-3456', 'anna@example.lv', 'tel:+37126123456', 'sms:+37126123456', 'mailto:anna@example.lv'],
    ['(8) 029 123', '', 'tel:8029123', 'sms:8029123', null],
    ['', 'not an address', null, null, null],
    ['  ', 'jānis+club@example.lv', null, null, 'mailto:j%C4%81nis%2Bclub@example.lv'],
    ['tel', 'a@b', null, null, 'mailto:a@b'],
  ])('phone %j and e-mail %j give %s, %s and %s', (phone, email, tel, sms, mailto) => {
    expect(contactLinks(phone, email)).toEqual({ tel, sms, mailto });
  });
});
