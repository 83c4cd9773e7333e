/**
 * The one client of the Graph API: a GET of a path with the coach's token,
 * its answer checked field by field before anyone uses it. A refused token
 * (Facebook's code 190, or a 401) is told apart from every other failure,
 * so that the caller can ask for a new login, and so is a rate limit. Every
 * request to Facebook, the pictures' too, ends within `requestTimeoutMs`: one
 * that never answers is aborted as a "timeout". The token goes in the address
 * as the Graph API expects it and is never part of an error text.
 */
import { cappedJson } from './cappedJson';
import { type FacebookError, facebookError } from './facebookErrors';
import { type FacebookSettings, GRAPH_VERSION } from './facebookSettings';

/** One person as the chooser and the member row need them. */
export interface FacebookPerson {
  readonly id: string;
  readonly name: string;
  /** The address of the person's picture at Facebook; null for none or Facebook's blank silhouette. */
  readonly pictureUrl: string | null;
}

const PERSON_FIELDS = 'id,name,picture.width(200).height(200)';
/** Friends come in pages, as many a page as Facebook likes; more pages than this are not followed. */
export const MAX_PAGES = 200;
/** Facebook's error codes for a token that is expired, revoked or not valid. */
const REFUSED_TOKEN_CODES = new Set([102, 190, 463, 467]);
/** Facebook's error codes for too many calls of the app, of the person or of one kind. */
const RATE_LIMIT_CODES = new Set([4, 17, 32, 613]);
/** How long a request to Facebook may take, its answer read whole. */
const REQUEST_TIMEOUT_MS = 20_000;
/** A page of the Graph's answers is some tens of KB; a longer answer is not one. */
const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

let timeoutMs = REQUEST_TIMEOUT_MS;

/** The time a request to Facebook is given. */
export function requestTimeoutMs(): number {
  return timeoutMs;
}

/** The test build shortens the time a request is given, so that a test of one that never answers is quick. */
export function setRequestTimeout(ms: number | null): void {
  timeoutMs = ms !== null && ms > 0 ? ms : REQUEST_TIMEOUT_MS;
}

/**
 * Fetches `address` and reads its answer with `read`, both within the time
 * a request is given: one that takes longer is aborted and fails as a
 * "timeout"; one that cannot be made fails as "network".
 */
export async function fetchWithin<T>(
  address: string,
  init: RequestInit,
  read: (response: Response) => Promise<T>,
): Promise<T> {
  const abort = new AbortController();
  const limit = requestTimeoutMs();
  const timer = setTimeout(() => abort.abort(), limit);
  try {
    let response: Response;
    try {
      response = await fetch(address, { ...init, signal: abort.signal });
    } catch {
      throw abort.signal.aborted
        ? timedOut(limit)
        : facebookError('network', 'Facebook could not be reached.');
    }
    try {
      return await read(response);
    } catch (err) {
      throw abort.signal.aborted ? timedOut(limit) : err;
    }
  } finally {
    clearTimeout(timer);
  }
}

function timedOut(ms: number): FacebookError {
  return facebookError('timeout', `Facebook did not answer within ${Math.round(ms / 100) / 10} s.`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function httpAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

/** A person of a Graph answer, or null when the entry lacks a usable id or name. */
export function readPerson(value: unknown): FacebookPerson | null {
  if (!isRecord(value)) return null;
  const { id, name, picture } = value;
  if (typeof id !== 'string' || !/^\d{1,40}$/.test(id)) return null;
  if (typeof name !== 'string' || name.trim() === '') return null;
  const data = isRecord(picture) && isRecord(picture['data']) ? picture['data'] : undefined;
  const pictureUrl = data && data['is_silhouette'] !== true ? httpAddress(data['url']) : null;
  return { id, name: name.trim(), pictureUrl };
}

/** The people of one page of a list answer, and the address of the next page when there is one. */
export function readPeoplePage(value: unknown): { people: FacebookPerson[]; next: string | null } {
  if (!isRecord(value) || !Array.isArray(value['data'])) {
    throw facebookError('graph', 'Facebook answered the friends list in an unknown form.');
  }
  const people: FacebookPerson[] = [];
  for (const entry of value['data']) {
    const person = readPerson(entry);
    if (person) people.push(person);
  }
  const paging = value['paging'];
  const next = isRecord(paging) ? httpAddress(paging['next']) : null;
  return { people, next };
}

/** The error of a Graph answer: its code and message when it has them. */
function graphError(status: number, body: unknown): FacebookError {
  const error = isRecord(body) && isRecord(body['error']) ? body['error'] : undefined;
  const code = typeof error?.['code'] === 'number' ? error['code'] : undefined;
  const message = typeof error?.['message'] === 'string' ? error['message'] : `HTTP ${status}`;
  if (status === 401 || (code !== undefined && REFUSED_TOKEN_CODES.has(code))) {
    return facebookError('token-refused', `Facebook refused the sign-in: ${message}`);
  }
  if (status === 429 || (code !== undefined && RATE_LIMIT_CODES.has(code))) {
    return facebookError('rate-limited', `Facebook limits the requests just now: ${message}`);
  }
  return facebookError('graph', `Facebook answered with an error: ${message}`);
}

async function getJson(address: string): Promise<unknown> {
  return fetchWithin(address, { credentials: 'omit', cache: 'no-store' }, async (response) => {
    let body: unknown;
    try {
      body = await cappedJson(response, MAX_ANSWER_BYTES);
    } catch (err) {
      // an answer cut off by the time limit is not an answer in an unknown form
      if (errorName(err) === 'AbortError') throw err;
      body = undefined;
    }
    if (!response.ok || (isRecord(body) && 'error' in body)) throw graphError(response.status, body);
    if (body === undefined)
      throw facebookError('graph', 'Facebook answered with something that is not JSON.');
    return body;
  });
}

function errorName(err: unknown): string {
  return typeof err === 'object' && err !== null && 'name' in err ? String(err.name) : '';
}

function graphAddress(
  settings: FacebookSettings,
  path: string,
  token: string,
  params: Record<string, string>,
): string {
  const url = new URL(`${settings.graphBase}/${GRAPH_VERSION}${path}`);
  for (const [key, value] of Object.entries(params)) url.searchParams.set(key, value);
  url.searchParams.set('access_token', token);
  return url.href;
}

/** The coach's own profile. */
export async function fetchMe(settings: FacebookSettings, token: string): Promise<FacebookPerson> {
  const me = readPerson(await getJson(graphAddress(settings, '/me', token, { fields: PERSON_FIELDS })));
  if (!me) throw facebookError('graph', 'Facebook answered the profile in an unknown form.');
  return me;
}

/** The friends read, and whether the list stopped at `MAX_PAGES` with more pages to come. */
export interface Friends {
  readonly people: FacebookPerson[];
  readonly cut: boolean;
}

/**
 * The friends Facebook gives this app, page after page until a page names
 * no next one (a page may hold fewer than asked for, or none); a next page
 * elsewhere than the Graph API is not followed.
 */
export async function fetchFriends(settings: FacebookSettings, token: string): Promise<Friends> {
  const people: FacebookPerson[] = [];
  let address: string | null = graphAddress(settings, '/me/friends', token, {
    fields: PERSON_FIELDS,
    limit: '100',
  });
  const graphOrigin = new URL(settings.graphBase).origin;
  for (let page = 0; address !== null; page++) {
    if (page === MAX_PAGES) return { people, cut: true };
    const { people: found, next } = readPeoplePage(await getJson(address));
    people.push(...found);
    address = next !== null && new URL(next).origin === graphOrigin ? next : null;
  }
  return { people, cut: false };
}
