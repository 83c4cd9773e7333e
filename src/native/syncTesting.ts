/**
 * The test build's knobs of sync (set through `window.brelvoSync`): a short
 * retry, so that a test need not wait for the back-off of a phone.
 */
export const syncTesting: { retryMs?: number } = {};
