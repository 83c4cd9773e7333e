/**
 * The one client of the Graph API: a GET of a path with the coach's token,
 * its answer checked field by field before anyone uses it. A refused token
 * (Facebook's code 190, or a 401) is told apart from every other failure,
 * so that the caller can ask for a new login. The token goes in the address
 * as the Graph API expects it and is never part of an error text.
 */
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
/** Friends come in pages; more than this many pages is not followed. */
const MAX_PAGES = 20;
/** Facebook's error codes for a token that is expired, revoked or not valid. */
const REFUSED_TOKEN_CODES = new Set([102, 190, 463, 467]);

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
  return facebookError('graph', `Facebook answered with an error: ${message}`);
}

async function getJson(address: string): Promise<unknown> {
  let response: Response;
  try {
    response = await fetch(address, { credentials: 'omit', cache: 'no-store' });
  } catch {
    throw facebookError('network', 'Facebook could not be reached.');
  }
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    body = undefined;
  }
  if (!response.ok || (isRecord(body) && 'error' in body)) throw graphError(response.status, body);
  if (body === undefined) throw facebookError('graph', 'Facebook answered with something that is not JSON.');
  return body;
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

/** The friends Facebook gives this app, page after page; a next page elsewhere than the Graph API is not followed. */
export async function fetchFriends(settings: FacebookSettings, token: string): Promise<FacebookPerson[]> {
  const people: FacebookPerson[] = [];
  let address: string | null = graphAddress(settings, '/me/friends', token, {
    fields: PERSON_FIELDS,
    limit: '100',
  });
  const graphOrigin = new URL(settings.graphBase).origin;
  for (let page = 0; address !== null && page < MAX_PAGES; page++) {
    const { people: found, next } = readPeoplePage(await getJson(address));
    people.push(...found);
    address = next !== null && new URL(next).origin === graphOrigin ? next : null;
  }
  return people;
}
