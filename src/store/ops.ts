/**
 * Data operations: each a named transaction that runs whole inside the
 * database worker (BEGIN, its statements, COMMIT), reached from the page by
 * one message each way and answered only after COMMIT.
 *
 *   export const tick = operation('links.tick', (db, eventId: number, memberId: number) => …);
 *   await tick(3, 7);
 *
 * The body is a plain synchronous function over `Conn`; it runs in the
 * worker (and over the in-memory engine in Node tests), so it may use only
 * its arguments and the database. What it throws rolls the transaction back
 * and rejects the call; what it returns must survive a structured clone.
 * Calls are queued with the store's transactions, in the order they are made.
 */
import { queued } from './queue';
import type { Conn } from './sql';

// biome-ignore lint/suspicious/noExplicitAny: the registry holds bodies of every signature
type Body = (db: Conn, ...args: any[]) => unknown;

const bodies = new Map<string, Body>();
// the name of each operation's calling function
const names = new WeakMap<object, string>();

export interface OperationOptions {
  /** A long operation (a whole series, an import) gets the watchdog of the file operations. */
  readonly long?: boolean;
}

export type Operation<A extends unknown[], R> = (...args: A) => Promise<R>;

/** Registers `body` under `name` and answers the function that calls it. Names are unique. */
export function operation<A extends unknown[], R>(
  name: string,
  body: (db: Conn, ...args: A) => R,
  options: OperationOptions = {},
): Operation<A, R> {
  if (bodies.has(name)) throw new Error(`the data operation ${name} is defined twice`);
  bodies.set(name, body as Body);
  const long = options.long === true;
  const call = (...args: A) => queued((engine) => engine.call(name, args, long) as Promise<R>);
  names.set(call, name);
  return call;
}

/** Runs a data operation inside a job that holds the store (see `whileHoldingStore`). */
export type HeldCall = <A extends unknown[], R>(op: Operation<A, R>, ...args: A) => Promise<R>;

/**
 * Runs `work` as one job of the store's queue: nothing else queued runs
 * until it has ended, so what it reads stays true while it acts on it. Inside
 * it, operations are run through `call` (calling them directly would wait
 * behind the job itself).
 */
export function whileHoldingStore<T>(work: (call: HeldCall) => Promise<T>): Promise<T> {
  return queued((engine) =>
    work((op, ...args) => {
      const name = names.get(op);
      if (name === undefined) return Promise.reject(new Error('not a data operation'));
      return engine.call(name, args, false) as Promise<never>;
    }),
  );
}

/** The body registered under `name`, for the engine that runs it. */
export function operationBody(name: string): Body | undefined {
  return bodies.get(name);
}
