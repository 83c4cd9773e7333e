/**
 * The Facebook app this build talks to, fixed when the app is built:
 * VITE_FACEBOOK_APP_ID names the app (no id, no Facebook entries at all),
 * VITE_FACEBOOK_DIALOG_URL and VITE_FACEBOOK_GRAPH_URL the two base
 * addresses, Facebook's own unless set. The Graph API version is pinned here.
 */

/** The Graph API (and dialog) version every address is built with. */
export const GRAPH_VERSION = 'v21.0';

export const DEFAULT_DIALOG_URL = 'https://www.facebook.com';
export const DEFAULT_GRAPH_URL = 'https://graph.facebook.com';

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

const settings = readFacebookSettings(import.meta.env);

/** This build's Facebook app, or null when it has none. */
export function facebookSettings(): FacebookSettings | null {
  return settings;
}
