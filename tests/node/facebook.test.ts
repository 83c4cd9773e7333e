import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { writePerson } from '../../src/data/facebook';
import { shareDialogAddress } from '../../src/native/facebookDialog';
import {
  fetchFriends,
  fetchMe,
  MAX_PAGES,
  readPeoplePage,
  readPerson,
  setRequestTimeout,
} from '../../src/native/facebookGraph';
import {
  ANSWER_KEY,
  addressParams,
  facebookRedirectMessage,
  readPendingSignIn,
  redirectMessage,
  returnAddress,
  SIGN_IN_KEY,
} from '../../src/native/facebookRedirectMessage';
import {
  DEFAULT_GRAPH_URL,
  facebookPolicySources,
  GRAPH_VERSION,
  readFacebookSettings,
} from '../../src/native/facebookSettings';
import { keptToken, takeRedirectSignIn } from '../../src/native/facebookSignIn';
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
      // Anna is linked to person 12 (twice: the older link counts), Bruno and Carla to no one;
      // Carla's picture is a group's too
      [
        'INSERT INTO members (id, name, picture, facebookID) VALUES ' +
          "(1, 'Anna', 'opfs:pictures/a.png', '12'), (2, 'Bruno', 'opfs:pictures/b.png', NULL), " +
          "(3, 'Anna too', NULL, '12'), (4, 'Carla', 'opfs:pictures/g.png', NULL)",
      ],
      ["INSERT INTO groups (id, gname, gpicture) VALUES (1, 'Juniors', 'opfs:pictures/g.png')"],
    ]);
  });

  const members = () => rows('SELECT id, name, picture, facebookID, facebookToken FROM members ORDER BY id');
  const NEW = 'opfs:pictures/n.png';

  test.each([
    ['a new person for no member is a new row', '40', 0, NEW, 5, null],
    [
      "a new person for Bruno fills Bruno, and frees Bruno's former picture",
      '40',
      2,
      NEW,
      2,
      'opfs:pictures/b.png',
    ],
    ['a person without a picture leaves Bruno his own', '40', 2, null, 2, null],
    [
      'a person linked already updates the member linked first, not the one given',
      '12',
      2,
      NEW,
      1,
      'opfs:pictures/a.png',
    ],
    ['a former picture that a group still shows is not freed', '40', 4, NEW, 4, null],
    ['the same picture again frees nothing', '12', 0, 'opfs:pictures/a.png', 1, null],
    ['a person for a member that is gone writes nothing', '40', 9, NEW, 0, null],
  ])('%s', async (_case, personId, memberId, picture, answered, replaced) => {
    const before = await members();
    const written = await writePerson({ id: personId, name: 'Chosen' }, memberId, picture, 'me-7');
    expect(written).toEqual({ id: answered, replaced });
    const after = await members();
    if (answered === 0) {
      expect(after).toEqual(before);
      return;
    }
    const row = after.find((m) => m['id'] === answered);
    const old = before.find((m) => m['id'] === answered);
    expect(row).toEqual({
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

test("the share dialog is asked with the parameters of Facebook's reference only", () => {
  const settings = readFacebookSettings({ VITE_FACEBOOK_APP_ID: '42' });
  if (!settings) throw new Error('no settings');
  const url = new URL(shareDialogAddress(settings, 'f00d', 'https://club.example/brelvo/index.html'));
  expect(url.origin + url.pathname).toBe(`https://www.facebook.com/${GRAPH_VERSION}/dialog/share`);
  expect(Object.fromEntries(url.searchParams)).toEqual({
    app_id: '42',
    display: 'popup',
    href: 'https://club.example/brelvo/',
    redirect_uri: 'https://club.example/brelvo/facebook-redirect.html?state=f00d',
  });
});

describe('the Graph client against answers stubbed in place of the network', () => {
  const settings = readFacebookSettings({
    VITE_FACEBOOK_APP_ID: '42',
    VITE_FACEBOOK_GRAPH_URL: 'https://graph.example',
  });
  if (!settings) throw new Error('no settings');
  const json = (body: unknown, status = 200) =>
    new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

  afterEach(() => {
    vi.unstubAllGlobals();
    setRequestTimeout(null);
  });

  test.each([
    ['code 4 (the app)', 403, 4, 'rate-limited'],
    ['code 17 (the person)', 403, 17, 'rate-limited'],
    ['code 32 (a page)', 403, 32, 'rate-limited'],
    ['code 613 (a kind of call)', 400, 613, 'rate-limited'],
    ['HTTP 429 without a code', 429, undefined, 'rate-limited'],
    ['an expired token', 400, 190, 'token-refused'],
    ['any other error', 500, 1, 'graph'],
  ])('an error of %s is a failure of its own kind', async (_case, status, code, kind) => {
    vi.stubGlobal('fetch', async () => json({ error: { message: 'no', code } }, status));
    await expect(fetchMe(settings, 't')).rejects.toMatchObject({ code: kind });
  });

  test('a request that never answers, or whose answer never ends, is a timeout within the time given', async () => {
    setRequestTimeout(40);
    const never = (init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    const endless = (init?: RequestInit) =>
      Promise.resolve(
        new Response(
          new ReadableStream({
            start: (c) =>
              init?.signal?.addEventListener('abort', () => c.error(new DOMException('x', 'AbortError'))),
          }),
        ),
      );
    for (const answer of [never, endless]) {
      vi.stubGlobal('fetch', (_address: string, init?: RequestInit) => answer(init));
      const started = Date.now();
      await expect(fetchMe(settings, 't')).rejects.toMatchObject({ code: 'timeout' });
      expect(Date.now() - started).toBeLessThan(2000);
    }
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(fetchMe(settings, 't')).rejects.toMatchObject({ code: 'network' });
  });

  /** A friends list of `total` people in pages of `size`, whatever the limit asked; `nextOrigin` names the next page. */
  function stubFriends(total: number, size: number, nextOrigin = 'https://graph.example'): string[] {
    const asked: string[] = [];
    vi.stubGlobal('fetch', async (address: string) => {
      asked.push(address);
      const after = Number(new URL(address).searchParams.get('after') ?? 0);
      const data = Array.from({ length: Math.max(0, Math.min(size, total - after)) }, (_, i) => ({
        id: String(after + i + 1),
        name: `F${after + i + 1}`,
      }));
      const next = after + size < total ? `${nextOrigin}/v1/me/friends?after=${after + size}` : undefined;
      return json({ data, paging: next ? { next } : {} });
    });
    return asked;
  }

  test('pages smaller than the limit are followed to the end', async () => {
    const asked = stubFriends(250, 10);
    const friends = await fetchFriends(settings, 't');
    expect(friends.people).toHaveLength(250);
    expect(friends.cut).toBe(false);
    expect(asked).toHaveLength(25);
  });

  test('a list longer than the pages read is cut, and says so', async () => {
    const asked = stubFriends(5000, 10);
    const friends = await fetchFriends(settings, 't');
    expect(asked).toHaveLength(MAX_PAGES);
    expect(friends).toMatchObject({ cut: true });
    expect(friends.people).toHaveLength(MAX_PAGES * 10);
  });

  test('a next page on another host is not followed', async () => {
    const asked = stubFriends(30, 10, 'https://elsewhere.example');
    expect(await fetchFriends(settings, 't')).toMatchObject({ cut: false, people: { length: 10 } });
    expect(asked).toHaveLength(1);
  });
});

describe('a sign-in by redirect, taken back at the start', () => {
  const STATE = 'ab'.repeat(16);

  /** A storage of the browser's kind, over a map. */
  function storage(): Storage {
    const items = new Map<string, string>();
    return {
      get length() {
        return items.size;
      },
      clear: () => items.clear(),
      getItem: (key) => items.get(key) ?? null,
      key: (i) => [...items.keys()][i] ?? null,
      removeItem: (key) => void items.delete(key),
      setItem: (key, value) => void items.set(key, String(value)),
    };
  }

  beforeEach(() => {
    vi.stubGlobal('sessionStorage', storage());
    vi.stubGlobal('localStorage', storage());
  });
  afterEach(() => vi.unstubAllGlobals());

  const pending = (at = Date.now()) =>
    JSON.stringify({
      state: STATE,
      memberId: 7,
      where: 'profile',
      app: 'https://club.example/?testHooks',
      at,
    });

  test.each([
    [
      'an answer with its state and a token',
      pending(),
      { state: STATE, access_token: 'T1' },
      { memberId: 7, where: 'profile' },
      'T1',
    ],
    [
      'an answer with another state',
      pending(),
      { state: 'ff'.repeat(16), access_token: 'T1' },
      { failure: { code: 'wrong-state' } },
      null,
    ],
    [
      'a refused sign-in',
      pending(),
      { state: STATE, error: 'access_denied' },
      { failure: { code: 'login-refused' } },
      null,
    ],
    [
      'an answer that comes back an hour later',
      pending(Date.now() - 3_600_000),
      { state: STATE, access_token: 'T1' },
      { failure: { code: 'wrong-state' } },
      null,
    ],
    ['no answer (Back from the dialog)', pending(), null, null, null],
    ['an answer with no sign-in under way', null, { state: STATE, access_token: 'T1' }, null, null],
    ['a sign-in kept in a form of its own', '{"state":1}', { state: STATE, access_token: 'T1' }, null, null],
  ])('%s', (_case, kept, answer, expected, token) => {
    if (kept !== null) sessionStorage.setItem(SIGN_IN_KEY, kept);
    if (answer !== null) sessionStorage.setItem(ANSWER_KEY, JSON.stringify(answer));
    const back = takeRedirectSignIn();
    if (expected === null) expect(back).toBeNull();
    else expect(back).toMatchObject(expected);
    expect(keptToken()).toBe(token);
    // taken once: nothing is left for a later start
    expect([sessionStorage.getItem(SIGN_IN_KEY), sessionStorage.getItem(ANSWER_KEY)]).toEqual([null, null]);
    expect(takeRedirectSignIn()).toBeNull();
  });

  test('the redirect page goes back only to an address of its own origin', () => {
    const kept = (app: string) => readPendingSignIn(JSON.stringify({ ...JSON.parse(pending()), app }));
    const here = 'https://club.example/facebook-redirect.html';
    expect(returnAddress(kept('https://club.example/?testHooks'), here)).toBe(
      'https://club.example/?testHooks',
    );
    for (const app of ['https://evil.example/', 'javascript:alert(1)', 'not an address']) {
      expect(returnAddress(kept(app), here)).toBeNull();
    }
    expect(returnAddress(null, here)).toBeNull();
  });
});
