/**
 * The failures of the Facebook service, each with a stable code. The service
 * answers a failure as { code, message }: the code chooses the coach's
 * notice, the message goes to the log. No message ever holds the token.
 */

export type FacebookErrorCode =
  | 'popup-blocked'
  | 'popup-closed'
  | 'login-refused'
  | 'wrong-state'
  | 'token-refused'
  | 'network'
  /** A network failure of its own: Facebook did not answer within the time allowed. */
  | 'timeout'
  /** Facebook refuses more requests of this app or this person for a while. */
  | 'rate-limited'
  | 'graph'
  | 'cancelled'
  | 'busy'
  | 'no-member'
  | 'no-event'
  | 'share-failed'
  | 'write-failed';

export const FACEBOOK_ERROR_CODES: readonly FacebookErrorCode[] = [
  'popup-blocked',
  'popup-closed',
  'login-refused',
  'wrong-state',
  'token-refused',
  'network',
  'timeout',
  'rate-limited',
  'graph',
  'cancelled',
  'busy',
  'no-member',
  'no-event',
  'share-failed',
  'write-failed',
];

export const FACEBOOK_ERROR = 'FacebookError';

export interface FacebookError extends Error {
  readonly name: typeof FACEBOOK_ERROR;
  readonly code: FacebookErrorCode;
}

export function facebookError(code: FacebookErrorCode, message: string): FacebookError {
  const err = new Error(message) as Error & { name: typeof FACEBOOK_ERROR; code: FacebookErrorCode };
  err.name = FACEBOOK_ERROR;
  err.code = code;
  return err;
}

function isFacebookError(err: unknown): err is FacebookError {
  return err instanceof Error && err.name === FACEBOOK_ERROR && failureCode(err) !== undefined;
}

export interface FacebookFailure {
  readonly code: FacebookErrorCode;
  readonly message: string;
}

/** What the service answers for a failure: a known code, or "graph" for anything unexpected. */
export function facebookFailure(err: unknown): FacebookFailure {
  if (isFacebookError(err)) return { code: err.code, message: err.message };
  return { code: 'graph', message: err instanceof Error ? err.message : String(err) };
}

/** The code of a failure answer, read back field by field; undefined for any other value. */
export function failureCode(value: unknown): FacebookErrorCode | undefined {
  if (typeof value !== 'object' || value === null || !('code' in value)) return undefined;
  const { code } = value;
  return FACEBOOK_ERROR_CODES.find((known) => known === code);
}
