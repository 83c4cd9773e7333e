import { bench, describe } from 'vitest';
import { EVENT_LIST_SQL } from '../../src/data/lists';
import { CREATE_TABLES } from '../../src/store/db';
import { useEngine } from '../../src/store/engine';
import { createMemoryEngine } from '../../src/store/engine-memory';
import { run } from '../node/support';

// A busy coach's register after years of use: 2,000 events, 150 members,
// 30 participants an event.
const EVENTS = 2000;
const MEMBERS = 150;

async function seeded(): Promise<void> {
  useEngine(await createMemoryEngine());
  await run(CREATE_TABLES.map(([sql]) => [sql] as const));
  const statements: Array<readonly [string, unknown[]]> = [];
  for (let m = 1; m <= MEMBERS; m++)
    statements.push(['INSERT INTO members (name) VALUES (?)', [`Member ${m}`]]);
  for (let e = 1; e <= EVENTS; e++) {
    const day = new Date(2020, 0, 1 + e).toISOString().slice(0, 10);
    statements.push(['INSERT INTO events (ename, edate) VALUES (?, ?)', [`Training ${e}`, day]]);
    for (let m = 1; m <= 30; m++)
      statements.push(['INSERT INTO events_members (eventID, memberID) VALUES (?, ?)', [e, m]]);
  }
  await run(statements);
}

describe('store', () => {
  bench(
    'the events tab query over 2,000 events and 60,000 links',
    async () => {
      await run([[EVENT_LIST_SQL]]);
    },
    { setup: seeded, iterations: 20 },
  );

  bench(
    '1,000 inserts in one transaction',
    async () => {
      await run(
        Array.from(
          { length: 1000 },
          (_, i) => ['INSERT INTO members (name) VALUES (?)', [`Bench ${i}`]] as const,
        ),
      );
    },
    { setup: seeded, iterations: 10 },
  );
});
