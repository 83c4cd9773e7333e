import { describe, expect, test } from 'vitest';
import {
  COUNTER_MAX,
  compareClocks,
  formatClock,
  MAX_FIELD_LENGTH,
  observe,
  pairUid,
  parseDoc,
  type SyncDoc,
  settleConflict,
  tick,
  winnerOf,
} from '../../src/data/syncRules';

const U1 = 'a'.repeat(32);
const U2 = 'b'.repeat(32);
const clock = (ms: number, n = 0, writer = 'dev1') => formatClock(ms, n, writer);

describe('clocks', () => {
  test('compare as the changes happened: time, then counter, then the writer breaks a tie', () => {
    const ordered = [clock(999), clock(1000), clock(1000, 1), clock(1000, 2, 'deva'), clock(1000, 2, 'devb')];
    const shuffled = [ordered[3], ordered[0], ordered[4], ordered[2], ordered[1]] as string[];
    expect(shuffled.sort(compareClocks)).toEqual(ordered);
    expect(compareClocks(null, clock(0))).toBeLessThan(0);
  });

  test.each([
    ['the wall clock moved on', { ms: 10, counter: 4 }, 11, { ms: 11, counter: 0 }],
    ['the same millisecond', { ms: 10, counter: 4 }, 10, { ms: 10, counter: 5 }],
    ['the wall clock went back', { ms: 10, counter: 4 }, 3, { ms: 10, counter: 5 }],
    ['the counter is full', { ms: 10, counter: COUNTER_MAX }, 10, { ms: 11, counter: 0 }],
  ])('the next local change is later than the last: %s', (_case, last, now, next) => {
    expect(tick(last, now)).toEqual(next);
  });

  test('a change seen from a device whose clock is ahead moves the local clock past it', () => {
    const seen = clock(5000, 7, 'other');
    const after = tick(observe({ ms: 10, counter: 0 }, seen), 20);
    expect(compareClocks(formatClock(after.ms, after.counter, 'dev1'), seen)).toBeGreaterThan(0);
    expect(observe({ ms: 9000, counter: 0 }, seen)).toEqual({ ms: 9000, counter: 0 });
  });
});

describe('documents from outside', () => {
  const member = {
    _id: `member:${U1}`,
    kind: 'member',
    uid: U1,
    clock: clock(1),
    f: { name: 'Anna', coach: 1 },
  };

  test('a well formed one is read with every field of its kind, unknown fields dropped', () => {
    expect(parseDoc({ ...member, f: { ...member.f, script: '<b>' }, extra: 1 })).toEqual({
      _id: member._id,
      kind: 'member',
      uid: U1,
      clock: clock(1),
      f: {
        name: 'Anna',
        phone: null,
        email: null,
        birthday: null,
        notes: null,
        coach: 1,
        picture: null,
        facebookID: null,
      },
    });
    const link = {
      _id: `link:${pairUid(U1, U2)}`,
      kind: 'link',
      uid: pairUid(U1, U2),
      clock: clock(1),
      gone: true,
    };
    expect(parseDoc(link)).toEqual(link);
  });

  test.each([
    ['no object', 'member'],
    ['a kind of no table', { ...member, kind: 'settings', _id: `settings:${U1}` }],
    ['an id that is not its kind and uid', { ...member, _id: `member:${U2}` }],
    ['a uid of another form', { ...member, uid: 'x', _id: 'member:x' }],
    ['a pair whose uid does not name two rows', { ...member, kind: 'link', _id: `link:${U1}` }],
    ['a clock of another form', { ...member, clock: '12:04' }],
    ['no fields', { ...member, f: undefined }],
    ['a field that is an object', { ...member, f: { name: { $gt: '' } } }],
    ['a text far too long', { ...member, f: { name: 'x'.repeat(MAX_FIELD_LENGTH + 1) } }],
    [
      'a reference that is no global id',
      { _id: `event:${U1}`, kind: 'event', uid: U1, clock: clock(1), f: { egroup: '1 OR 1=1' } },
    ],
  ])('is refused: %s', (_case, raw) => {
    expect(parseDoc(raw)).toBeNull();
  });
});

describe('conflicting revisions', () => {
  const rev = (name: string, at: string, rev: string): SyncDoc => ({
    _id: `member:${U1}`,
    _rev: rev,
    kind: 'member',
    uid: U1,
    clock: at,
    f: { name },
  });
  const early = rev('early', clock(1000, 0, 'deva'), '2-ffff');
  const late = rev('late', clock(1000, 1, 'devb'), '2-0000');
  const deleted: SyncDoc = {
    _id: `member:${U1}`,
    _rev: '3-1111',
    kind: 'member',
    uid: U1,
    clock: clock(900),
    gone: true,
  };

  test('the latest change wins in whatever order the leaves come, whatever CouchDB chose', () => {
    for (const leaves of [
      [early, late, deleted],
      [deleted, late, early],
      [late, early, deleted],
    ]) {
      expect(winnerOf(leaves)).toBe(late);
    }
  });

  test('settling keeps the winner on the current revision and removes every other leaf', () => {
    expect(settleConflict(early, [late, deleted])).toEqual({
      winner: late,
      keep: late,
      remove: [late, deleted],
    });
    expect(settleConflict(late, [early])).toEqual({ winner: late, keep: null, remove: [early] });
    // the same change written twice (two devices settled it at once): either revision, no new write
    const twin = { ...late, _rev: '2-9999' };
    expect(settleConflict(late, [twin])).toEqual({ winner: twin, keep: null, remove: [twin] });
  });
});
