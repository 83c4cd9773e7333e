/**
 * The message the redirect page sends to the app: the parameters of its
 * address (query and fragment together, the fragment's winning), under a
 * mark of its own so that no other message is taken for it.
 */

const MARK = 'brelvoFacebookRedirect';

export function redirectMessage(params: Record<string, string>): Record<string, unknown> {
  return { [MARK]: true, params };
}

/** The text entries of a record; null for anything that is no record. */
function textParams(value: unknown): Record<string, string> | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const checked: Record<string, string> = {};
  for (const [key, entry] of Object.entries(value)) {
    if (typeof entry === 'string') checked[key] = entry;
  }
  return checked;
}

/** The parameters of a redirect message, checked entry by entry; null for any other message. */
export function facebookRedirectMessage(data: unknown): Record<string, string> | null {
  if (typeof data !== 'object' || data === null || !(MARK in data) || !('params' in data)) return null;
  return data[MARK] === true ? textParams(data.params) : null;
}

/** The parameters of an address's query and fragment. */
export function addressParams(search: string, hash: string): Record<string, string> {
  const params: Record<string, string> = {};
  for (const part of [search.replace(/^\?/, ''), hash.replace(/^#/, '')]) {
    for (const [key, value] of new URLSearchParams(part)) params[key] = value;
  }
  return params;
}

// ---- the sign-in by redirect ----
// Where a pop-up cannot report back (an app installed on an iPhone's home
// screen opens it in Safari, outside the app), the sign-in takes the app's
// own window to the dialog and back. What the app was doing waits in the
// tab's session storage meanwhile, and so does the answer until the app,
// started again, takes it.

/** Session storage: the sign-in by redirect under way. */
export const SIGN_IN_KEY = 'brelvo.facebookSignIn';
/** Session storage: what the dialog answered a sign-in by redirect, until the app takes it. */
export const ANSWER_KEY = 'brelvo.facebookAnswer';
/** Local storage: a pop-up of this browser could not report back, so sign-ins go by redirect. */
export const BY_REDIRECT_KEY = 'brelvo.facebookByRedirect';

/** A sign-in by redirect under way: its state, what the coach was doing, and where the app is. */
export interface PendingSignIn {
  readonly state: string;
  /** The member the import is for; 0 for a new one. */
  readonly memberId: number;
  /** The screen the import was started from. */
  readonly where: 'members' | 'profile';
  /** The app's address, to come back to. */
  readonly app: string;
  /** When it was started (ms since 1970). */
  readonly at: number;
}

function parsed(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** A kept sign-in by redirect, read back field by field; null for anything else. */
export function readPendingSignIn(text: string | null): PendingSignIn | null {
  const value = parsed(text);
  if (typeof value !== 'object' || value === null) return null;
  const fields = new Map<string, unknown>(Object.entries(value));
  const [state, memberId, where, app, at] = ['state', 'memberId', 'where', 'app', 'at'].map((k) =>
    fields.get(k),
  );
  if (typeof state !== 'string' || !/^[0-9a-f]{32}$/.test(state)) return null;
  if (typeof memberId !== 'number' || !Number.isInteger(memberId) || memberId < 0) return null;
  if (where !== 'members' && where !== 'profile') return null;
  if (typeof app !== 'string' || typeof at !== 'number' || !Number.isFinite(at)) return null;
  return { state, memberId, where, app, at };
}

/** The answer kept for the app, its text parameters only; null for anything else. */
export function readKeptAnswer(text: string | null): Record<string, string> | null {
  return textParams(parsed(text));
}

/**
 * The address the redirect page goes back to: the app's own page as the
 * sign-in kept it, only on the redirect page's own origin; null otherwise.
 */
export function returnAddress(pending: PendingSignIn | null, here: string): string | null {
  if (!pending) return null;
  try {
    const app = new URL(pending.app);
    return app.origin === new URL(here).origin ? app.href : null;
  } catch {
    return null;
  }
}
