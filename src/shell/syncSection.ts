/**
 * Settings, Sync, and the sync status in the list's header: the status
 * listener, the resumption of sync after the first screen when it is on, and
 * the section's filler, whose form (syncForm.ts) loads when Settings first
 * shows, not with the first screen.
 */
import { onSyncStatus, resumeSync, type SyncStatus, syncNow, syncStatus } from '../native/syncService';
import { syncTesting } from '../native/syncTesting';
import { onSplashHidden } from './busy';
import { showStatus, statusRow } from './syncStatus';

export { syncStatusText } from './syncStatus';

/** The section as it is now: its status at once, the form as soon as its code is here. */
export function fillSyncSection(list: HTMLElement): void {
  list.replaceChildren(statusRow());
  showStatus(syncStatus());
  void import('./syncForm').then((form) => {
    if (list.isConnected) form.fillSyncForm(list);
  });
}

let registered = false;

/** The status listener of the section and the mark, and sync resumed after the first screen when it is on. */
export function registerSync(): void {
  if (registered) return;
  registered = true;
  onSyncStatus(showStatus);
  onSplashHidden(() => {
    void resumeSync();
  });
  if (__BRELVO_TEST_HOOKS__ && new URLSearchParams(location.search).has('testHooks')) {
    window.brelvoSync = {
      setRetryMs: (ms) => {
        syncTesting.retryMs = ms;
      },
      status: () => syncStatus(),
      skewClock: async (ms) => (await import('../data/syncClock')).skewClock?.(ms),
      dump: async () => (await import('../data/sync')).dump(),
      now: () => syncNow(),
    };
  }
}

declare global {
  interface Window {
    /** The test build's sync knobs (with "?testHooks"). */
    brelvoSync?: {
      setRetryMs(ms: number): void;
      status(): SyncStatus;
      skewClock(ms: number): Promise<void>;
      dump(): Promise<Record<string, unknown[]>>;
      now(): void;
    };
  }
}
