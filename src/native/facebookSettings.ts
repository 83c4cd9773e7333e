/**
 * The Facebook app this build talks to, fixed when the app is built:
 * VITE_FACEBOOK_APP_ID names the app (no id, no Facebook entries at all),
 * VITE_FACEBOOK_DIALOG_URL and VITE_FACEBOOK_GRAPH_URL the two base
 * addresses, Facebook's own unless set. The Graph API version is pinned here.
 */

/**
 * The Graph API (and dialog) version every address is built with. Facebook
 * keeps a version for about two years after the next one comes out and then
 * moves its calls on to the oldest version still kept; v25.0 is kept until
 * 29 July 2028. Moving on: see "Facebook" in README.md.
 */
export const GRAPH_VERSION = 'v25.0';

export const DEFAULT_DIALOG_URL = 'https://www.facebook.com';
export const DEFAULT_GRAPH_URL = 'https://graph.facebook.com';

/** Where Facebook serves the pictures of people. */
const FACEBOOK_PICTURE_HOSTS = ['https://*.fbcdn.net', 'https://*.fbsbx.com'];

export interface FacebookSettings {
  readonly appId: string;
  /** Base of the login and share dialogs, no slash at the end. */
  readonly dialogBase: string;
  /** Base of the Graph API, no slash at the end. */
  readonly graphBase: string;
}

function base(value: unknown, fallback: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  return (text === '' ? fallback : text).replace(/\/+$/, '');
}

/** The settings from a build's environment; null when no app id is set. */
export function readFacebookSettings(env: Readonly<Record<string, unknown>>): FacebookSettings | null {
  const appId = typeof env['VITE_FACEBOOK_APP_ID'] === 'string' ? env['VITE_FACEBOOK_APP_ID'].trim() : '';
  if (appId === '') return null;
  return {
    appId,
    dialogBase: base(env['VITE_FACEBOOK_DIALOG_URL'], DEFAULT_DIALOG_URL),
    graphBase: base(env['VITE_FACEBOOK_GRAPH_URL'], DEFAULT_GRAPH_URL),
  };
}

/**
 * Where a page of a build with these settings must be allowed to reach, by
 * Content-Security-Policy directive: the Graph API for its answers, and the
 * hosts of the people's pictures (Facebook's own when the Graph API is
 * Facebook's, else the Graph address's). The dialogs open in a window of their
 * own, which no directive of the app's page governs.
 */
export function facebookPolicySources(settings: FacebookSettings | null): {
  connect: string[];
  img: string[];
} {
  if (!settings) return { connect: [], img: [] };
  const graph = new URL(settings.graphBase).origin;
  const pictures = graph === new URL(DEFAULT_GRAPH_URL).origin ? FACEBOOK_PICTURE_HOSTS : [];
  return { connect: [graph, ...pictures], img: [graph, ...pictures] };
}

let settings: FacebookSettings | null | undefined;

/** This build's Facebook app, or null when it has none. */
export function facebookSettings(): FacebookSettings | null {
  settings ??= readFacebookSettings(import.meta.env);
  return settings;
}
