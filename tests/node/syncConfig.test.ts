import { describe, expect, test } from 'vitest';
import { isDatabaseName, serverAddress } from '../../src/native/syncConfig';

describe('the sync server a coach types', () => {
  test.each([
    ['https://couch.club.example', { address: 'https://couch.club.example' }],
    [
      '  https://couch.club.example:6984/db-proxy/  ',
      { address: 'https://couch.club.example:6984/db-proxy' },
    ],
    ['http://localhost:5984', { address: 'http://localhost:5984' }],
    ['http://127.0.0.1:5984/', { address: 'http://127.0.0.1:5984' }],
    ['http://[::1]:5984', { problem: 'notSecure' }],
    // plain http to another machine would send the password in the clear
    ['http://couch.club.example', { problem: 'notSecure' }],
    ['http://192.168.1.20:5984', { problem: 'notSecure' }],
    ['couch.club.example', { problem: 'notAddress' }],
    ['ftp://couch.club.example', { problem: 'notAddress' }],
    ['javascript:alert(1)', { problem: 'notAddress' }],
    // credentials in the address would be kept and shown; they belong in their own fields
    ['https://coach:secret@couch.club.example', { problem: 'notAddress' }],
    ['https://couch.club.example/?db=x', { problem: 'notAddress' }],
  ])('%s', (typed, expected) => {
    expect(serverAddress(typed)).toEqual(expected);
  });

  test.each([
    ['brelvo', true],
    ['juniors-club_2026', true],
    ['a$()+-/', true],
    ['Juniors', false],
    ['2026club', false],
    ['_users', false],
    ['', false],
    ['x'.repeat(239), false],
  ])('the database name %s is one CouchDB takes: %s', (name, ok) => {
    expect(isDatabaseName(name)).toBe(ok);
  });
});
