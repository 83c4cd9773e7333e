import { afterEach, describe, expect, test, vi } from 'vitest';
import { exec } from '../../src/native/bridge';
import { isContactNotChosen, isContactRefused, registerContactView } from '../../src/native/contactView';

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
