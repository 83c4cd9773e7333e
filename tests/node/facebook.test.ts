import { beforeEach, describe, expect, test } from 'vitest';
import { writePerson } from '../../src/data/facebook';
import { readPeoplePage, readPerson } from '../../src/native/facebookGraph';
import {
  addressParams,
  facebookRedirectMessage,
  redirectMessage,
} from '../../src/native/facebookRedirectMessage';
import {
  DEFAULT_GRAPH_URL,
  facebookPolicySources,
  readFacebookSettings,
} from '../../src/native/facebookSettings';
import { useEngine } from '../../src/store/engine';
import { createMemoryEngine } from '../../src/store/engine-memory';
import { CREATE_TABLES } from '../../src/store/schema';
import { rows, run } from './support';

describe('Graph answers are checked field by field', () => {
  const picture = (url: unknown, silhouette = false) => ({ data: { url, is_silhouette: silhouette } });

  test.each([
    [
      'a full person',
      { id: '12', name: ' Anna ', picture: picture('https://x.example/a.jpg') },
      { id: '12', name: 'Anna', pictureUrl: 'https://x.example/a.jpg' },
    ],
    [
      "Facebook's blank silhouette",
      { id: '12', name: 'Anna', picture: picture('https://x.example/s.jpg', true) },
      { id: '12', name: 'Anna', pictureUrl: null },
    ],
    [
      'a picture address that is no web address',
      { id: '12', name: 'Anna', picture: picture('javascript:alert(1)') },
      { id: '12', name: 'Anna', pictureUrl: null },
    ],
    [
      'a picture of the wrong shape',
      { id: '12', name: 'Anna', picture: 'https://x.example/a.jpg' },
      { id: '12', name: 'Anna', pictureUrl: null },
    ],
    ['an id that is a number, not a text', { id: 12, name: 'Anna' }, null],
    ['an id that is no Facebook id', { id: '12; DROP', name: 'Anna' }, null],
    ['an empty name', { id: '12', name: '  ' }, null],
    ['no record at all', ['12', 'Anna'], null],
  ])('%s', (_case, value, expected) => {
    expect(readPerson(value)).toEqual(expected);
  });

  test('a friends page keeps the usable people and its next page; an answer without a list is refused', () => {
    const page = readPeoplePage({
      data: [{ id: '1', name: 'A' }, { id: 'x', name: 'B' }, null, { id: '3', name: 'C' }],
      paging: { next: 'https://graph.example/v21.0/me/friends?after=Q' },
    });
    expect(page.people.map((p) => p.id)).toEqual(['1', '3']);
    expect(page.next).toBe('https://graph.example/v21.0/me/friends?after=Q');
    expect(readPeoplePage({ data: [], paging: { next: 42 } }).next).toBeNull();
    expect(() => readPeoplePage({ friends: [] })).toThrow(/unknown form/);
  });
});

describe('the redirect page hands over what Facebook answered', () => {
  test('query and fragment are read together, the fragment winning', () => {
    expect(addressParams('?state=a&x=1', '#access_token=T&state=b')).toEqual({
      state: 'b',
      x: '1',
      access_token: 'T',
    });
  });

  test('only a redirect message counts, and only its text parameters', () => {
    expect(facebookRedirectMessage(redirectMessage({ state: 's', post_id: '1_2' }))).toEqual({
      state: 's',
      post_id: '1_2',
    });
    expect(facebookRedirectMessage({ brelvoFacebookRedirect: true, params: { state: 's', n: 3 } })).toEqual({
      state: 's',
    });
    for (const other of [
      null,
      'state=s',
      { params: { state: 's' } },
      { brelvoFacebookRedirect: 'yes', params: {} },
    ]) {
      expect(facebookRedirectMessage(other)).toBeNull();
    }
  });
});

test('without an app id the build has no Facebook; with one the addresses default to Facebook and lose a last slash', () => {
  expect(readFacebookSettings({})).toBeNull();
  expect(readFacebookSettings({ VITE_FACEBOOK_APP_ID: '  ' })).toBeNull();
  expect(
    readFacebookSettings({ VITE_FACEBOOK_APP_ID: '42', VITE_FACEBOOK_DIALOG_URL: 'http://127.0.0.1:9/' }),
  ).toEqual({
    appId: '42',
    dialogBase: 'http://127.0.0.1:9',
    graphBase: DEFAULT_GRAPH_URL,
  });
});

test("the page may reach the Graph API and the pictures' hosts only in a build with a Facebook app", () => {
  expect(facebookPolicySources(readFacebookSettings({}))).toEqual({ connect: [], img: [] });
  const own = facebookPolicySources(readFacebookSettings({ VITE_FACEBOOK_APP_ID: '42' }));
  expect(own.connect).toEqual(['https://graph.facebook.com', 'https://*.fbcdn.net', 'https://*.fbsbx.com']);
  expect(own.img).toEqual(own.connect);
  const elsewhere = readFacebookSettings({
    VITE_FACEBOOK_APP_ID: '42',
    VITE_FACEBOOK_GRAPH_URL: 'http://127.0.0.1:9/graph',
  });
  expect(facebookPolicySources(elsewhere)).toEqual({
    connect: ['http://127.0.0.1:9'],
    img: ['http://127.0.0.1:9'],
  });
});

describe('a Facebook person written into the members', () => {
  beforeEach(async () => {
    useEngine(await createMemoryEngine());
    await run([
      ...CREATE_TABLES.map(([sql]) => [sql] as const),
      // Anna is linked to person 12 (twice: the older link counts), Bruno to no one
      [
        'INSERT INTO members (id, name, picture, facebookID) VALUES ' +
          "(1, 'Anna', 'opfs:pictures/a.png', '12'), (2, 'Bruno', NULL, NULL), (3, 'Anna too', NULL, '12')",
      ],
    ]);
  });

  const members = () => rows('SELECT id, name, picture, facebookID, facebookToken FROM members ORDER BY id');

  test.each([
    ['a new person for no member is a new row', '40', 0, 'opfs:pictures/n.png', 4],
    ['a new person for Bruno fills Bruno', '40', 2, null, 2],
    ['a person linked already updates the member linked first, not the one given', '12', 2, null, 1],
    ['a person for a member that is gone writes nothing', '40', 9, null, 0],
  ])('%s', async (_case, personId, memberId, picture, answered) => {
    const before = await members();
    const id = await writePerson({ id: personId, name: 'Chosen' }, memberId, picture, 'me-7');
    expect(id).toBe(answered);
    const after = await members();
    if (answered === 0) {
      expect(after).toEqual(before);
      return;
    }
    const written = after.find((m) => m['id'] === answered);
    const old = before.find((m) => m['id'] === answered);
    expect(written).toEqual({
      id: answered,
      name: 'Chosen',
      // a person without a picture keeps the member's own
      picture: picture ?? old?.['picture'] ?? null,
      facebookID: personId,
      facebookToken: 'me-7',
    });
    // no other member changes
    expect(after.filter((m) => m['id'] !== answered)).toEqual(before.filter((m) => m['id'] !== answered));
  });
});
