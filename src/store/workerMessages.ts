/** The messages between the page (engine-worker.ts) and the database Worker. */
import type { BindValue, DefaultView, ImportOptions } from './engine';
import type { WireError } from './errors';

/**
 * Narrowing on `op` gives each request its own fields, so a new operation needs a member here
 * before either side can use it.
 */
export type WorkerRequest =
  | { readonly id: number; readonly op: 'exec'; readonly sql: string; readonly args: readonly BindValue[] }
  | {
      readonly id: number;
      readonly op:
        | 'begin'
        | 'commit'
        | 'rollback'
        | 'inTransaction'
        | 'export'
        | 'readSafetyCopy'
        | 'dropChecked'
        | 'warm'
        // answered before SQLite loads: the browser's storage limit, or null
        | 'probe';
    }
  | { readonly id: number; readonly op: 'startEmpty'; readonly forgetSafetyCopy: boolean }
  | {
      readonly id: number;
      readonly op: 'call';
      readonly name: string;
      /**
       * These cross to the Worker by structured clone, so a function among them would make the
       * posting throw.
       */
      readonly args: readonly unknown[];
      readonly long: boolean;
    }
  | { readonly id: number; readonly op: 'start'; readonly defaultView: DefaultView }
  | { readonly id: number; readonly op: 'failCommits'; readonly count: number; readonly code?: number }
  | {
      readonly id: number;
      readonly op: 'check';
      readonly bytes: Uint8Array;
      readonly defaultView: DefaultView;
    }
  | {
      readonly id: number;
      readonly op: 'import';
      /**
       * The word 'checked' stands for the copy the last 'check' request made, so that request has
       * to come first; a restore then need not send the file's bytes twice.
       */
      readonly bytes: Uint8Array | 'checked';
      readonly options: ImportOptions;
    };

/**
 * A reply does not repeat `op`: only `id` tells which request it answers, and so what type `value`
 * has.
 */
export type WorkerReply =
  | { readonly id: number; readonly ok: true; readonly value?: unknown }
  | { readonly id: number; readonly ok: false; readonly error: WireError };
