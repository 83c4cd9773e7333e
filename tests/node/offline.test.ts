import { beforeEach, describe, expect, test, vi } from 'vitest';
import { CREATE_TABLES } from '../../src/store/db';
import { useEngine } from '../../src/store/engine';
import { createMemoryEngine } from '../../src/store/engine-memory';
import { openDatabase } from '../../src/store/websql';
import { run } from './support';

vi.mock('virtual:pwa-register', () => ({ registerSW: () => async () => {} }));
vi.mock('../../src/shell/settings', () => ({ addSettingsFiller: () => {} }));
vi.mock('../../src/native/dialogs', () => ({ log: () => {} }));

const { whenStoreQuiet } = await import('../../src/shell/offline');

/** A fresh database whose COMMITs wait from now on until `release` is called: a write under way. */
async function heldEngine(): Promise<{ release: () => void }> {
  const engine = await createMemoryEngine();
  useEngine(engine);
  await run(CREATE_TABLES.map(([sql]) => [sql] as const));
  let release = (): void => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  useEngine({
    ...engine,
    commit: async () => {
      await held;
      await engine.commit();
    },
  });
  return { release };
}

describe('the update waits for a quiet store', () => {
  beforeEach(async () => {
    useEngine(await createMemoryEngine());
    await run(CREATE_TABLES.map(([sql]) => [sql] as const));
  });

  test('with nothing queued it goes ahead at once', () => {
    const done = vi.fn();
    whenStoreQuiet(done);
    expect(done).toHaveBeenCalledOnce();
  });

  test('a write under way, and one queued behind it, are both committed before it goes ahead', async () => {
    const { release } = await heldEngine();
    const order: string[] = [];
    const db = openDatabase('BrelvoDB.db');
    const write = (name: string): void =>
      db.transaction(
        (tx) => tx.executeSql('INSERT INTO members (name) VALUES (?)', [name]),
        undefined,
        () => order.push(`saved ${name}`),
      );
    write('Anna');
    write('Bruno');
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      whenStoreQuiet(() => order.push('reload'));
      // the held commit keeps the store busy across many looks
      await vi.advanceTimersByTimeAsync(5_000);
      expect(order).toEqual([]);
      release();
      await vi.advanceTimersByTimeAsync(1_000);
      expect(order).toEqual(['saved Anna', 'saved Bruno', 'reload']);
    } finally {
      vi.useRealTimers();
    }
  });
});
