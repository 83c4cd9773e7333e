/**
 * Devices that share a register, each its own in-memory database with the
 * app's own data operations, exchanging documents through a stand-in for the
 * server that keeps every conflicting revision, as CouchDB does. Whatever
 * each device did offline, once every change has reached every device the
 * tables are the same, and the same again for a new device that reads the
 * changes in any order.
 */
import { describe, expect, test } from 'vitest';
import { insertEvent } from '../../src/data/events';
import { joinGroup, saveGroup } from '../../src/data/groups';
import { tick, untick } from '../../src/data/links';
import { saveMember } from '../../src/data/members';
import { applyIncoming, dump, outgoing } from '../../src/data/sync';
import { skewClock, track } from '../../src/data/syncClock';
import { type SyncDoc, winnerOf } from '../../src/data/syncRules';
import { deleteKept } from '../../src/data/undo';
import { useEngine } from '../../src/store/engine';
import { createMemoryEngine, type MemoryEngine } from '../../src/store/engine-memory';
import { operation } from '../../src/store/ops';
import { num } from '../../src/store/sql';

const idOf = operation('test.syncIdOf', (db, table: string, column: string, value: string) =>
  num(db.value(`SELECT id FROM ${table} WHERE ${column} = ?`, [value])),
);

interface Device {
  readonly engine: MemoryEngine;
  sent: string | null;
}

let current: MemoryEngine | undefined;
/** Runs `work` on device `d`: the data operations reach the engine in use. */
async function on<T>(d: Device, work: () => Promise<T>): Promise<T> {
  if (current !== d.engine) useEngine(d.engine);
  current = d.engine;
  return work();
}

/** A device as the app starts it (the tables created, the tracking on), sharing its register. */
async function newDevice(writer: string): Promise<Device> {
  const engine = await createMemoryEngine();
  const started = await engine.start(0);
  if (started.failure) throw new Error(started.failure.message);
  const d = { engine, sent: null };
  await on(d, () => track(writer, true));
  return d;
}

/** The server: every revision of every document, as leaves. */
type Server = Map<string, SyncDoc[]>;

/** Sends the device's changes since the last send; answers what it sent. */
async function push(d: Device, server: Server): Promise<SyncDoc[]> {
  const sent: SyncDoc[] = [];
  for (;;) {
    const page = await on(d, () => outgoing(d.sent, 3));
    for (const doc of page.docs) {
      const leaves = server.get(doc._id) ?? [];
      if (!leaves.some((leaf) => leaf.clock === doc.clock)) server.set(doc._id, [...leaves, doc]);
      sent.push(doc);
    }
    d.sent = page.last;
    if (!page.more) return sent;
  }
}

/** The device applies the winner of every document, one page. */
async function pull(d: Device, server: Server): Promise<void> {
  const winners = [...server.values()].map((leaves) => winnerOf(leaves)).filter((doc) => doc !== undefined);
  await on(d, () => applyIncoming(winners));
}

/** Rounds of sync until no device has anything more to send. */
async function settle(devices: readonly Device[], server: Server): Promise<void> {
  for (let round = 0; round < 6; round++) {
    let sent = 0;
    for (const d of devices) {
      sent += (await push(d, server)).length;
      await pull(d, server);
    }
    if (sent === 0) return;
  }
  throw new Error('the devices never fell quiet');
}

let step = 0;
/** Each step is later than the one before, whichever device takes it. */
async function later<T>(d: Device, work: () => Promise<T>): Promise<T> {
  step++;
  return on(d, async () => {
    await skewClock?.(step * 1000);
    return work();
  });
}

const member = (name: string, phone = '') => ({
  name,
  email: '',
  phone,
  birthday: '',
  notes: '',
  coach: 0 as const,
  picture: '',
});
const idIn = (d: Device, table: string, column: string, value: string) =>
  on(d, () => idOf(table, column, value));

/** A member Anna, a group, an event Monday, on both devices. */
async function twoDevices() {
  const server: Server = new Map();
  const a = await newDevice('deva');
  const b = await newDevice('devb');
  await on(a, async () => {
    await saveMember(null, member('Anna', '111'));
    await saveGroup(null, { gname: 'Juniors', gdesc: '', gsite: '', gpicture: '' });
    await insertEvent({
      title: 'Monday',
      description: '',
      date: '2026-03-02',
      time: '18:00',
      group: 0,
      leader: 0,
    });
  });
  await settle([a, b], server);
  return { a, b, server };
}

type Step = (devices: { a: Device; b: Device }) => Promise<unknown>;

const editAnna =
  (on: 'a' | 'b', name: string, phone: string): Step =>
  async (ds) => {
    const d = ds[on];
    const id = await idIn(d, 'members', 'name', 'Anna');
    await later(d, () => saveMember(id, member(name, phone)));
  };
const tickAnna =
  (on: 'a' | 'b', present: boolean): Step =>
  async (ds) => {
    const d = ds[on];
    const memberId = await idIn(d, 'members', 'name', 'Anna');
    const eventId = await idIn(d, 'events', 'ename', 'Monday');
    await later(d, () => (present ? tick(eventId, memberId) : untick(eventId, memberId)));
  };
const deleteAnna =
  (on: 'a' | 'b'): Step =>
  async (ds) => {
    const d = ds[on];
    await later(d, async () => deleteKept('members', await idOf('members', 'name', 'Anna')));
  };

/** Steps taken offline, in this order of time; what both devices hold at the end. */
const CASES: ReadonlyArray<readonly [string, readonly Step[], { members: string[]; links: number }]> = [
  // whole rows: the later change wins, the earlier one's other fields with it
  [
    'the same member changed on both sides: the later row wins whole',
    [editAnna('a', 'Anna', '222'), editAnna('b', 'Ann', '111')],
    { members: ['Ann:111'], links: 0 },
  ],
  [
    'a tick and a later untick of the same link elsewhere: no link',
    [tickAnna('a', true), tickAnna('b', true), tickAnna('b', false)],
    { members: ['Anna:111'], links: 0 },
  ],
  [
    'an untick and a later tick elsewhere: the link',
    [tickAnna('a', true), tickAnna('a', false), tickAnna('b', true)],
    { members: ['Anna:111'], links: 1 },
  ],
  [
    'an edit, then a delete elsewhere: the member is gone',
    [editAnna('a', 'Anna', '333'), deleteAnna('b')],
    { members: [], links: 0 },
  ],
  [
    'a delete, then an edit elsewhere: the later edit brings the member back',
    [deleteAnna('a'), editAnna('b', 'Anna', '444')],
    { members: ['Anna:444'], links: 0 },
  ],
  [
    'a delete, then a tick of the member elsewhere: no member and no link anywhere',
    [deleteAnna('a'), tickAnna('b', true)],
    { members: [], links: 0 },
  ],
  [
    'a tick, then a delete of the member elsewhere: the link goes with the member',
    [tickAnna('a', true), deleteAnna('b')],
    { members: [], links: 0 },
  ],
];

describe('two devices offline, then back online', () => {
  // a new device for each order read: seconds, more on a loaded machine
  test.each(CASES)(
    '%s',
    async (_case, steps, expected) => {
      const { a, b, server } = await twoDevices();
      for (const take of steps) await take({ a, b });
      await settle([a, b], server);
      const tables = await on(a, () => dump());
      expect(await on(b, () => dump())).toEqual(tables);
      const members = (tables['members'] as Array<{ name: string; phone: string }>).map(
        (m) => `${m.name}:${m.phone}`,
      );
      expect(members).toEqual(expected.members);
      expect(tables['events_members']).toHaveLength(expected.links);
      expect(tables['events']).toHaveLength(1);

      // every revision either device ever sent, read by a new device in several orders
      const revisions = [...server.values()].flat();
      for (const order of orders(revisions)) {
        const c = await newDevice('devc');
        for (const doc of order) await on(c, () => applyIncoming([doc]));
        expect(await on(c, () => dump())).toEqual(tables);
        c.engine.close();
      }
    },
    60_000,
  );
});

/** Every order of a few documents; of more, the given order, its reverse and some shuffles. */
function orders<T>(items: readonly T[]): T[][] {
  if (items.length <= 5) return permutations(items);
  const out = [[...items], [...items].reverse()];
  let seed = 7;
  for (let i = 0; i < 12; i++) {
    const copy = [...items];
    for (let j = copy.length - 1; j > 0; j--) {
      seed = (seed * 48271) % 2147483647;
      const k = seed % (j + 1);
      [copy[j], copy[k]] = [copy[k] as T, copy[j] as T];
    }
    out.push(copy);
  }
  return out;
}

function permutations<T>(items: readonly T[]): T[][] {
  if (items.length <= 1) return [[...items]];
  return items.flatMap((item, i) =>
    permutations([...items.slice(0, i), ...items.slice(i + 1)]).map((rest) => [item, ...rest]),
  );
}

describe('references that arrive before their rows', () => {
  test('a membership and a link wait for their member and are written when it comes', async () => {
    const server: Server = new Map();
    const a = await newDevice('deva');
    await on(a, async () => {
      const memberId = await saveMember(null, member('Berta'));
      const groupId = await saveGroup(null, { gname: 'Seniors', gdesc: '', gsite: '', gpicture: '' });
      const eventId = await insertEvent({
        title: 'Tuesday',
        description: '',
        date: '2026-03-03',
        time: '',
        group: groupId ?? 0,
        leader: memberId ?? 0,
      });
      await joinGroup(memberId ?? 0, groupId ?? 0);
      await tick(eventId ?? 0, memberId ?? 0);
    });
    const sent = await push(a, server);
    const isMember = (doc: SyncDoc) => doc.kind === 'member';
    const c = await newDevice('devc');
    const first = await on(c, () => applyIncoming(sent.filter((doc) => !isMember(doc))));
    // the event waits for its leader, the membership and the link for the member
    expect(first.waiting).toBe(3);
    const second = await on(c, () => applyIncoming(sent.filter(isMember)));
    expect(second.waiting).toBe(0);
    expect(await on(c, () => dump())).toEqual(await on(a, () => dump()));
  });
});

describe('what is sent', () => {
  test('only the changes after the last send go, and never a Facebook token', async () => {
    const { a, server } = await twoDevices();
    expect(await push(a, server)).toEqual([]);
    const id = await idIn(a, 'members', 'name', 'Anna');
    await on(a, () => saveMember(id, member('Anna', '999')));
    const again = await push(a, server);
    expect(again.map((doc) => doc.kind)).toEqual(['member']);
    expect(again[0]?.f?.['phone']).toBe('999');
    // a member's Facebook token never leaves the device
    expect(Object.keys(again[0]?.f ?? {})).not.toContain('facebookToken');
  });

  test('what a page brought is not sent back; a device that has changes of its own still sends them', async () => {
    const server: Server = new Map();
    const a = await newDevice('deva');
    await on(a, () => saveMember(null, member('Anna')));
    const docs = await push(a, server);
    const fresh = await newDevice('devb');
    const applied = await on(fresh, () => applyIncoming(docs, fresh.sent));
    expect(applied.sent).toBe(docs.at(-1)?.clock);
    fresh.sent = applied.sent;
    expect(await push(fresh, server)).toEqual([]);

    const busy = await newDevice('devc');
    await on(busy, () => saveMember(null, member('Carla')));
    expect((await on(busy, () => applyIncoming(docs, busy.sent))).sent).toBeNull();
    expect((await push(busy, server)).map((doc) => doc.f?.['name']).sort()).toEqual(['Anna', 'Carla']);
  });

  test('a change written while a device was applying is still sent', async () => {
    const { a, b, server } = await twoDevices();
    const id = await idIn(b, 'members', 'name', 'Anna');
    await later(b, () => saveMember(id, member('Anna', '555')));
    await pull(b, server);
    expect((await push(b, server)).map((doc) => doc.f?.['phone'])).toEqual(['555']);
    await pull(a, server);
    expect((await on(a, () => dump()))['members']).toMatchObject([{ phone: '555' }]);
  });
});
