// The part of PouchDB's API that the sync engine uses (pouchdb-browser ships no types).
declare module 'pouchdb-browser' {
  export interface Doc {
    _id: string;
    _rev?: string;
    _deleted?: boolean;
    _conflicts?: string[];
    _attachments?: Record<string, Attachment>;
    [field: string]: unknown;
  }
  export interface Attachment {
    content_type?: string;
    data?: Blob | string;
    stub?: boolean;
    digest?: string;
    length?: number;
  }
  export interface PutResult {
    ok?: boolean;
    id?: string;
    rev?: string;
    error?: string | boolean;
    status?: number;
  }
  export interface ChangesResult {
    results: Array<{
      id: string;
      seq: number | string;
      changes: Array<{ rev: string }>;
      doc?: Doc;
      deleted?: boolean;
    }>;
    last_seq: number | string;
  }
  export interface ReplicationInfo {
    direction?: 'push' | 'pull';
    change?: { docs_written: number; last_seq?: number | string; docs?: Doc[] };
    docs_written?: number;
    last_seq?: number | string;
  }
  export interface Emitter extends PromiseLike<unknown> {
    on(event: 'change', listener: (info: ReplicationInfo) => void): this;
    on(event: 'paused', listener: (err?: unknown) => void): this;
    on(event: 'active' | 'complete', listener: (info?: unknown) => void): this;
    on(event: 'denied' | 'error', listener: (err: unknown) => void): this;
    cancel(): void;
    catch(onRejected: (err: unknown) => void): Promise<unknown>;
  }
  /** One direction of a replication; a checkpoint is written once the target holds a batch. */
  export interface Replication extends Emitter {
    on(event: 'checkpoint', listener: (info: { checkpoint?: number | string }) => void): this;
    on(event: 'change', listener: (info: ReplicationInfo) => void): this;
    on(event: 'paused', listener: (err?: unknown) => void): this;
    on(event: 'active' | 'complete', listener: (info?: unknown) => void): this;
    on(event: 'denied' | 'error', listener: (err: unknown) => void): this;
  }
  export interface Sync extends Emitter {
    push: Replication;
    pull: Replication;
  }
  export interface ReplicateOptions {
    live?: boolean;
    retry?: boolean;
    batch_size?: number;
    batches_limit?: number;
    back_off_function?: (delay: number) => number;
  }
  export interface Options {
    skip_setup?: boolean;
    auto_compaction?: boolean;
    revs_limit?: number;
    auth?: { username: string; password: string };
    fetch?: (url: string | Request, opts?: RequestInit) => Promise<Response>;
  }
  export default class PouchDB {
    constructor(name: string, options?: Options);
    static replicate(source: PouchDB, target: PouchDB, options?: ReplicateOptions): Emitter;
    info(): Promise<{ doc_count: number; update_seq: number | string; db_name: string }>;
    allDocs(options: {
      keys?: string[];
      include_docs?: boolean;
      limit?: number;
      startkey?: string;
      skip?: number;
    }): Promise<{
      rows: Array<{
        id: string;
        key: string;
        value?: { rev: string; deleted?: boolean };
        doc?: Doc | null;
        error?: string;
      }>;
    }>;
    bulkDocs(docs: Doc[]): Promise<PutResult[]>;
    bulkGet(options: {
      docs: Array<{ id: string; rev?: string }>;
      attachments?: boolean;
    }): Promise<{ results: Array<{ id: string; docs: Array<{ ok?: Doc; error?: unknown }> }> }>;
    changes(options: {
      since: number | string;
      limit?: number;
      include_docs?: boolean;
      conflicts?: boolean;
      return_docs?: boolean;
      style?: 'main_only' | 'all_docs';
    }): Promise<ChangesResult>;
    revsDiff(revs: Record<string, string[]>): Promise<Record<string, { missing?: string[] }>>;
    getAttachment(id: string, name: string): Promise<Blob>;
    sync(remote: PouchDB, options?: ReplicateOptions): Sync;
    close(): Promise<void>;
    destroy(): Promise<void>;
  }
}
