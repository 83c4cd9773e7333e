import { afterEach, describe, expect, test, vi } from 'vitest';
import { exec } from '../../src/native/bridge';
import {
  isContactNotChosen,
  isContactRefused,
  readContactAnswer,
  registerContactView,
} from '../../src/native/contactView';

registerContactView();
afterEach(() => {
  vi.unstubAllGlobals();
});

/** A browser whose contact picker answers `picked`. */
function picker(picked: Record<string, string[]>[]): void {
  vi.stubGlobal('navigator', { contacts: { select: async () => picked } });
}

function openContact(): Promise<{ answer?: unknown; failure?: unknown }> {
  return new Promise((resolve) => {
    exec(
      'ContactView',
      'openContact',
      [null],
      (answer) => resolve({ answer }),
      (failure) => resolve({ failure }),
    );
  });
}

describe('the contact service', () => {
  test('a picked contact answers only the fields it has, each the first that is not empty', async () => {
    picker([{ name: ['', 'Anna Ozola'], email: [], tel: ['  ', '+371 2000 0000'] }]);
    expect(await openContact()).toStrictEqual({
      answer: { name: 'Anna Ozola', phone: '+371 2000 0000', notTaken: [] },
    });
  });

  test('a picker closed without a contact answers a cancel, told apart from a refusal', async () => {
    picker([]);
    const { failure } = await openContact();
    expect([isContactNotChosen(failure), isContactRefused(failure)]).toEqual([true, false]);
  });
});

describe('the answer as the member screen reads it', () => {
  test('people ticked to be added at once come as a list, each read field by field; the single fields then stay out', () => {
    const answer = readContactAnswer({
      name: 'ignored beside several',
      notTaken: [{ field: 'cards', text: '2 of 5 cards could not be read.' }],
      several: [
        { name: 'Anna', phone: '+371 2000 0000', notTaken: [{ field: 'birthday', text: 'no year' }] },
        { name: 42, email: 'b@example.lv', picture: null, notTaken: 'none' },
        'not a contact',
      ],
    });
    expect(answer).toStrictEqual({
      notTaken: [{ field: 'cards', text: '2 of 5 cards could not be read.' }],
      several: [
        { name: 'Anna', phone: '+371 2000 0000', notTaken: [{ field: 'birthday', text: 'no year' }] },
        { email: 'b@example.lv', notTaken: [] },
        { notTaken: [] },
      ],
    });
    expect(readContactAnswer({ name: 'Anna', several: 'many', notTaken: [] })).toStrictEqual({
      name: 'Anna',
      notTaken: [],
    });
  });
});
