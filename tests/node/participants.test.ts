import { beforeEach, describe, expect, test, vi } from 'vitest';
import { chosenGroupOf, eventOpening, groupChoices, leaderChoices } from '../../src/data/events';
import { newEventMembers, participants } from '../../src/data/links';
import { eventCopy } from '../../src/events/eventProfile';
import { markMember, type ParticipantRow } from '../../src/events/participants';
import { failureText } from '../../src/native/texts';
import { resetState } from '../../src/shell/state';
import { CREATE_TABLES, registerStoreReports } from '../../src/store/db';
import { currentEngine, type Engine, useEngine } from '../../src/store/engine';
import { createMemoryEngine } from '../../src/store/engine-memory';
import { commitError } from '../../src/store/errors';
import { rows, run, until } from './support';

const seen = vi.hoisted(() => ({
  logs: [] as string[],
  listDrawn: 0,
  screens: [] as string[],
  boxes: [] as string[],
  notified: [] as string[],
  shownEvent: null as number | null,
}));

vi.mock('../../src/shell/screens', () => ({
  f7: () => {
    throw new Error('no screens in these tests');
  },
  onScreen: () => {},
  currentScreen: () => 'eventProfile',
  showScreen: (name: string) => seen.screens.push(name),
  shownId: () => seen.shownEvent,
  redraw: (name: string) => {
    if (name === 'events') seen.listDrawn++;
  },
}));
vi.mock('../../src/native/dialogs', () => ({
  log: (line: string) => seen.logs.push(line),
  messageBox: (text: string) => seen.boxes.push(text),
}));
vi.mock('../../src/native/notify', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/native/notify')>()),
  notify: (key: string) => seen.notified.push(key),
  notifyAfterPaint: (key: string) => seen.notified.push(key),
}));
vi.mock('../../src/shell/busy', () => ({
  busy: { show: () => {}, hide: () => {}, showAnimated: (then: () => void) => then() },
  hideSplash: () => {},
}));

beforeEach(async () => {
  useEngine(await createMemoryEngine());
  resetState();
  seen.logs = [];
  seen.listDrawn = 0;
  seen.screens = [];
  seen.boxes = [];
  seen.notified = [];
  seen.shownEvent = null;
  registerStoreReports({
    sayError: (prefix, err) => seen.boxes.push(prefix + failureText(err)),
    hideBusy: () => {},
    showBusyAnimated: (then) => then(),
    log: () => {},
  });
  await run(CREATE_TABLES.map(([sql]) => [sql] as const));
});

const brief = (list: readonly { name: string; link: number | null }[]) => list.map((r) => [r.name, r.link]);

/**
 * Members 1 to 6; groups 1 (Juniors) and 2 (Seniors); event 10 with links.
 * Bruno is in both groups, Cleo in Juniors twice over; Dana has two links to
 * event 10 (left by an old double tap); Eve has a link to another event only.
 */
async function fixture(): Promise<void> {
  await run([
    ...['Anna', 'Bruno', 'Cleo', 'Dana', 'Eve', 'Fred'].map((name): [string, unknown[]] => [
      'INSERT INTO members (name) VALUES (?)',
      [name],
    ]),
    ["INSERT INTO groups (gname) VALUES ('Juniors'), ('Seniors'), ('Empty')"],
    ['INSERT INTO members_groups (mid, gid) VALUES (2, 1), (2, 2), (3, 1), (3, 1), (4, 2)'],
    [
      'INSERT INTO events_members (id, eventID, memberID) VALUES (100, 10, 2), (101, 10, 4), (102, 10, 4), (103, 11, 5)',
    ],
  ]);
}

describe('the participant queries', () => {
  test('the group part lists each member of the group once, with its link to this event only', async () => {
    await fixture();
    expect(brief((await participants(10, 1)).group)).toEqual([
      ['Bruno', 100],
      ['Cleo', null],
    ]);
    expect(brief((await participants(10, 2)).group)).toEqual([
      ['Bruno', 100],
      ['Dana', 101],
    ]);
  });

  test('the others part lists every member outside the group once, each with one link', async () => {
    await fixture();
    expect(brief((await participants(10, 2)).others)).toEqual([
      ['Anna', null],
      ['Cleo', null],
      ['Eve', null],
      ['Fred', null],
    ]);
    expect(brief((await participants(11, 1)).others)).toEqual([
      ['Anna', null],
      ['Dana', null],
      ['Eve', 103],
      ['Fred', null],
    ]);
  });

  test.each([
    ['"All groups" (0)', 0],
    ['a group without members', 3],
    ['no group selected (a stored group that is gone)', null],
  ])('with %s the group part is empty and the others part is every member by name', async (_what, group) => {
    await fixture();
    const list = await participants(10, group);
    expect(list.group).toEqual([]);
    expect(brief(list.others)).toEqual([
      ['Anna', null],
      ['Bruno', 100],
      ['Cleo', null],
      ['Dana', 101],
      ['Eve', null],
      ['Fred', null],
    ]);
  });

  test('a new event lists every member once and unticked', async () => {
    await fixture();
    const list = await newEventMembers();
    expect(list.map((r) => r.name)).toEqual(['Anna', 'Bruno', 'Cleo', 'Dana', 'Eve', 'Fred']);
    expect(list.every((r) => r.link === null)).toBe(true);
  });

  test('names come in byte order in both parts: capitals, small letters, then Latvian and Cyrillic letters', async () => {
    const names = ['борис', 'anna', 'Zoe', 'Борис', 'Ēriks', 'Anna', 'bert'];
    await run(names.map((name): [string, unknown[]] => ['INSERT INTO members (name) VALUES (?)', [name]]));
    await run([['INSERT INTO members_groups (mid, gid) SELECT id, 1 FROM members']]);
    const order = ['Anna', 'Zoe', 'anna', 'bert', 'Ēriks', 'Борис', 'борис'];
    expect((await participants(1, 1)).group.map((r) => r.name)).toEqual(order);
    expect((await participants(1, 0)).others.map((r) => r.name)).toEqual(order);
  });
});

describe('the drop-down entries', () => {
  test('groups give one entry per distinct name, by name, with the ids of that name, and the stored choice', async () => {
    await run([
      ["INSERT INTO groups (gname) VALUES ('Seniors'), ('Juniors'), ('Seniors')"],
      ["INSERT INTO events (ename, egroup) VALUES ('a', 3), ('b', NULL)"],
    ]);
    const entries = [
      { value: 2, ids: [2], text: 'Juniors' },
      { value: 1, ids: [1, 3], text: 'Seniors' },
    ];
    expect(await groupChoices(1)).toEqual({ entries, selected: 3 });
    expect((await groupChoices(2)).selected).toBe(0);
    expect(await groupChoices(null)).toEqual({ entries, selected: 0 });
  });

  test('leaders are the members flagged as leader, one entry per distinct name', async () => {
    await run([
      [
        "INSERT INTO members (name, coach) VALUES ('Zane', 1), ('Ivo', 0), ('Anna', '1'), ('Zane', 1), ('Olga', NULL)",
      ],
      ["INSERT INTO events (ename, ecoach) VALUES ('a', 4)"],
    ]);
    expect(await leaderChoices(1)).toEqual({
      entries: [
        { value: 3, ids: [3], text: 'Anna' },
        { value: 1, ids: [1, 4], text: 'Zane' },
      ],
      selected: 4,
    });
  });
});

describe('the opening read', () => {
  // Each event stands for one way its group can be stored: a group, one of two of the same name, one gone, none.
  test.each([
    ['a stored group', 1, 1],
    ['the second group of one name', 2, 3],
    ['a group that is gone', 3, null],
    ['no group', 4, 0],
    ['a row that is gone (a new event)', 99, 'new'],
    ['a new event', null, 'new'],
  ] as const)('%s: the same drop-downs and list as the reads one by one', async (_case, id, group) => {
    await run([
      ["INSERT INTO groups (gname) VALUES ('Seniors'), ('Juniors'), ('Juniors')"],
      ["INSERT INTO members (name, coach) VALUES ('Zane', 1), ('Ivo', 0), ('Anna', 1), ('Olga', 0)"],
      ['INSERT INTO members_groups (mid, gid) VALUES (1, 2), (2, 3), (3, 1)'],
      [
        "INSERT INTO events (ename, egroup, ecoach) VALUES ('a', 1, 1), ('b', 3, 3), ('c', 9, 7), ('d', NULL, NULL)",
      ],
      ['INSERT INTO events_members (eventID, memberID) VALUES (1, 1), (1, 4), (2, 2), (4, 3)'],
    ]);
    const read = await eventOpening(id);
    const shown = read.event ? id : null;
    expect(read.groups).toEqual(await groupChoices(shown));
    expect(read.leaders).toEqual(await leaderChoices(shown));
    if (group === 'new') {
      expect(read.event).toBeNull();
      expect(read.list).toEqual({ kind: 'new', members: await newEventMembers() });
      return;
    }
    expect(chosenGroupOf(read.groups)).toBe(group);
    expect(read.list).toEqual({ kind: 'byGroup', groupId: group, ...(await participants(id ?? 0, group)) });
  });
});

describe('copying an event', () => {
  async function copied(fromList: boolean): Promise<Record<string, unknown>[]> {
    await run([
      [
        'INSERT INTO events (ename, edate, etime, eduration, egroup, ecoach, edesc, facebookID) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        ['Training', '2015-03-09', '18:30', '90', 2, 5, 'Hall B', '777'],
      ],
      ['INSERT INTO events_members (eventID, memberID) VALUES (1, 1), (1, 2)'],
      ["INSERT INTO eventImages (eventID, imagePath) VALUES (1, 'a.jpg')"],
    ]);
    eventCopy(1, fromList);
    await until(() => seen.logs.includes('Event successfully copied'));
    return rows('SELECT * FROM events ORDER BY id');
  }

  test('carries title, description, time, group and leader into a new event dated today, nothing else', async () => {
    const before = new Date();
    const events = await copied(true);
    const today = [before.getFullYear(), before.getMonth() + 1, before.getDate()]
      .map((n, i) => String(n).padStart(i === 0 ? 4 : 2, '0'))
      .join('-');
    // the copy's global id and clock are its own (the connection's tracking gives them)
    const { uid: _uid, clock: _clock, ...copy } = events[1] ?? {};
    expect(copy).toEqual({
      id: 2,
      ename: 'Training',
      edate: today,
      etime: '18:30',
      eduration: null,
      egroup: 2,
      ecoach: 5,
      edesc: 'Hall B',
      facebookID: null,
    });
    expect(await rows('SELECT COUNT(*) AS n FROM events_members WHERE eventID = 2')).toEqual([{ n: 0 }]);
    expect(await rows('SELECT COUNT(*) AS n FROM eventImages WHERE eventID = 2')).toEqual([{ n: 0 }]);
    expect(events[0]?.['edate']).toBe('2015-03-09');
  });

  test.each([
    [true, 1, []],
    [false, 0, ['list']],
  ])('from the list (%s) redraws the events tab %i times, then %j', async (fromList, drawn, screens) => {
    await copied(fromList);
    expect(seen.listDrawn).toBe(drawn);
    expect(seen.screens).toEqual(screens);
  });

  test('of an event that is gone adds nothing and still reports the copy', async () => {
    eventCopy(42, true);
    await until(() => seen.logs.includes('Event successfully copied'));
    expect(await rows('SELECT id FROM events')).toEqual([]);
  });
});

/** `engine` whose next operation fails at its COMMIT with SQLite's `code` and `message`, writing nothing. */
function commitFailsOnce(engine: Engine, code: number, message: string): Engine {
  return {
    ...engine,
    call() {
      useEngine(engine);
      return Promise.reject(commitError(code, message));
    },
  };
}

describe('a tick whose write is not committed', () => {
  test.each([
    ['SQLite finds the disk full', 13, 'database or disk is full', 'Database Error: store.storageFull'],
    [
      'the browser refuses more storage',
      0,
      'QuotaExceededError: the operation would exceed its storage quota',
      'Database Error: store.storageFull',
    ],
    ['the disk fails', 10, 'disk I/O error', 'Database Error: disk I/O error'],
  ])(
    'when %s shows the stored tick again at once, says why once and tells no success',
    async (_when, code, message, said) => {
      await fixture();
      seen.shownEvent = 10;
      // Anna (1) has no link to event 10; the tap has just ticked her box.
      const box = { checked: true } as HTMLInputElement;
      const row: ParticipantRow = { memberID: 1, linkID: null, writing: false, box };
      useEngine(commitFailsOnce(await currentEngine(), code, message));
      markMember(row);
      expect(box.checked).toBe(false);
      await until(() => !row.writing);
      expect({ linkID: row.linkID, ticked: box.checked }).toEqual({ linkID: null, ticked: false });
      expect(seen.boxes).toEqual([said]);
      expect(seen.notified).toEqual([]);
      expect(await rows('SELECT id FROM events_members WHERE eventID = 10 AND memberID = 1')).toEqual([]);

      // The next tap is written, and only then shows its tick.
      box.checked = true;
      markMember(row);
      expect(box.checked).toBe(false);
      await until(() => !row.writing);
      const [link] = await rows('SELECT id FROM events_members WHERE eventID = 10 AND memberID = 1');
      expect({ linkID: row.linkID, ticked: box.checked }).toEqual({ linkID: link?.['id'], ticked: true });
      expect(seen.notified).toEqual(['notice.participantAdded']);
    },
  );
});

describe('a tick on the event screen', () => {
  test('refused by a statement says the failed write, then the transaction, and keeps the box as stored', async () => {
    await fixture();
    seen.shownEvent = 10;
    // Bruno (2) is ticked; his link cannot be removed
    await run([
      ["CREATE TRIGGER keep BEFORE DELETE ON events_members BEGIN SELECT RAISE(ABORT, 'kept'); END"],
    ]);
    const box = { checked: false } as HTMLInputElement;
    const row: ParticipantRow = { memberID: 2, linkID: 100, writing: false, box };
    markMember(row);
    expect(box.checked).toBe(true);
    await until(() => !row.writing);
    expect(seen.boxes).toEqual(['Error-kept', 'Database Error: kept']);
    expect({ linkID: row.linkID, ticked: box.checked, notified: seen.notified }).toEqual({
      linkID: 100,
      ticked: true,
      notified: [],
    });
  });

  test('on an event not saved yet writes nothing and asks to save it first', async () => {
    await fixture();
    const box = { checked: true } as HTMLInputElement;
    const row: ParticipantRow = { memberID: 1, linkID: null, writing: false, box };
    markMember(row);
    expect({ ticked: box.checked, writing: row.writing, notified: seen.notified }).toEqual({
      ticked: false,
      writing: false,
      notified: ['notice.saveEventFirst'],
    });
  });
});
