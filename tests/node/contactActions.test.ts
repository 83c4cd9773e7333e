import { describe, expect, test } from 'vitest';
import { contactLinks } from '../../src/members/contactActions';

describe('contact actions', () => {
  test.each([
    ['+371 2612-3456', 'anna@example.lv', 'tel:+37126123456', 'sms:+37126123456', 'mailto:anna@example.lv'],
    ['(8) 029 123', '', 'tel:8029123', 'sms:8029123', null],
    ['', 'not an address', null, null, null],
    ['  ', 'jānis+club@example.lv', null, null, 'mailto:j%C4%81nis%2Bclub@example.lv'],
    ['tel', 'a@b', null, null, 'mailto:a@b'],
    ['(+371) 2612-3459', '', 'tel:+37126123459', 'sms:+37126123459', null],
    ['+1-418-656-9254 ext. 102', '', 'tel:+14186569254', 'sms:+14186569254', null],
    ['+1-418-656-9254;ext=102', '', 'tel:+14186569254', 'sms:+14186569254', null],
    ['2612 3459 x12', '', 'tel:26123459', 'sms:26123459', null],
    ['0049 30 1234,56', '', 'tel:0049301234', 'sms:0049301234', null],
    ['1-800-555 +1', '', 'tel:18005551', 'sms:18005551', null],
  ])('phone %j and e-mail %j give %s, %s and %s', (phone, email, tel, sms, mailto) => {
    expect(contactLinks(phone, email)).toEqual({ tel, sms, mailto });
  });
});
