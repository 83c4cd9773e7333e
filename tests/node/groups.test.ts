import { beforeEach, expect, test } from 'vitest';
import { readGroup } from '../../src/data/groups';
import { useEngine } from '../../src/store/engine';
import { createMemoryEngine } from '../../src/store/engine-memory';
import { CREATE_TABLES } from '../../src/store/schema';
import { run } from './support';

beforeEach(async () => {
  useEngine(await createMemoryEngine());
  await run([
    ...CREATE_TABLES.map(([sql]) => [sql] as const),
    ["INSERT INTO members (id, name) VALUES (1, 'Bruno'), (2, 'Anna'), (3, 'Anna')"],
    ["INSERT INTO groups (id, gname) VALUES (1, 'Juniors')"],
    // Anna (2) is linked twice, as older files may hold; group 5 was deleted and left its links behind
    ['INSERT INTO members_groups (id, mid, gid) VALUES (7, 2, 1), (4, 2, 1), (8, 1, 5), (9, 3, 5)'],
  ]);
});

const ticks = async (id: number | null) =>
  (await readGroup(id)).members.map((m) => [m.id, m.name, m.link] as const);

test('a group comes with every member once, by name, a member linked twice by the older link', async () => {
  expect((await readGroup(1)).group).toMatchObject({ id: 1, gname: 'Juniors', gpicture: null });
  expect(await ticks(1)).toEqual([
    [2, 'Anna', 4],
    [3, 'Anna', null],
    [1, 'Bruno', null],
  ]);
});

test.each([
  ['a new group', null],
  ['a group deleted meanwhile, whatever links it left', 5],
])('%s comes without a row and with every member unticked', async (_case, id) => {
  expect((await readGroup(id)).group).toBeNull();
  expect(await ticks(id)).toEqual([
    [2, 'Anna', null],
    [3, 'Anna', null],
    [1, 'Bruno', null],
  ]);
});
