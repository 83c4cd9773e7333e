/**
 * The words sync's parts share: the status a coach sees, how a first sync
 * meets the server's data, and what the replication (loaded only while sync
 * is on) offers the service that loads it.
 */
import type { SyncTarget } from './syncConfig';

export type SyncProblem = 'badPassword' | 'notCouch' | 'noDatabase' | 'forbidden' | 'offline';

export type SyncStatus =
  | { readonly state: 'off'; readonly restored?: boolean }
  | { readonly state: 'connecting' }
  /** The first download (or merge): `done` of `total` documents, both counted twice (fetched, then applied). */
  | { readonly state: 'progress'; readonly done: number; readonly total: number }
  | { readonly state: 'synced'; readonly at: number }
  | { readonly state: 'waiting'; readonly count: number }
  | { readonly state: 'problem'; readonly problem: SyncProblem; readonly count?: number }
  | { readonly state: 'failed'; readonly message: string };

/** How a device meets the server's data when sync is turned on. */
export type FirstSync = 'download' | 'merge' | 'replace' | 'resume';

/** What the replication tells the service. */
export interface SyncHooks {
  report(status: SyncStatus): void;
  /** The first sync finished: later starts resume. */
  firstDone(): void;
}

/** What the running replication offers the service. */
export interface SyncRun {
  stop(): Promise<void>;
  /** Sends and applies what is waiting now, and retries the server at once. */
  now(): void;
}

export interface SyncEngineModule {
  checkServer(target: SyncTarget): Promise<SyncProblem | { readonly documents: number }>;
  startSync(target: SyncTarget, device: string, first: FirstSync, hooks: SyncHooks): Promise<SyncRun>;
}
