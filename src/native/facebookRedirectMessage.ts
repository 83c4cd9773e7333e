/**
 * The message the redirect page sends to the app: the parameters of its
 * address (query and fragment together, the fragment's winning), under a
 * mark of its own so that no other message is taken for it.
 */

const MARK = 'brelvoFacebookRedirect';

export function redirectMessage(params: Record<string, string>): Record<string, unknown> {
  return { [MARK]: true, params };
}

/** The parameters of a redirect message, checked entry by entry; null for any other message. */
export function facebookRedirectMessage(data: unknown): Record<string, string> | null {
  if (typeof data !== 'object' || data === null || !(MARK in data) || !('params' in data)) return null;
  const { params } = data;
  if (data[MARK] !== true || typeof params !== 'object' || params === null) return null;
  const checked: Record<string, string> = {};
  for (const [key, value] of Object.entries(params)) {
    if (typeof value === 'string') checked[key] = value;
  }
  return checked;
}

/** The parameters of an address's query and fragment. */
export function addressParams(search: string, hash: string): Record<string, string> {
  const params: Record<string, string> = {};
  for (const part of [search.replace(/^\?/, ''), hash.replace(/^#/, '')]) {
    for (const [key, value] of new URLSearchParams(part)) params[key] = value;
  }
  return params;
}
