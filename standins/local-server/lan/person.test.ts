/*
 * Checks which pairs of signed-in people may share a server's work, and how a description sent by
 * another computer is read. Both functions work on plain values, so no app, database or cloud is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { centerRefusal, NOBODY, personFrom, type Person } from './person';

const admin = (center: string | null): Person => ({ signed_in: true, user_type: 'Center Admin', center_id: center });
const reader: Person = { signed_in: true, user_type: 'Radiologist', center_id: '9' };
const unnamed: Person = { signed_in: true, user_type: null, center_id: null };

describe('who may share the work of a server', () => {
  it.each<[string, Person, Person, string | null]>([
    ['nobody signed in on either computer', NOBODY, NOBODY, null],
    ['nobody on the joining computer', admin('3'), NOBODY, 'signed_out'],
    ['nobody on the server computer', NOBODY, reader, 'server_signed_out'],
    ['a server person of no center', admin(null), reader, 'server_signed_out'],
    ['a center admin of the same center', admin('3'), admin('3'), null],
    ['a center admin of another center', admin('3'), admin('4'), 'other_center'],
    ['a radiologist of another center', admin('3'), reader, null],
    ['a joining person the cloud could not name', admin('3'), unnamed, null],
    ['a server person the cloud could not name', unnamed, admin('4'), null],
  ])('%s', (_case, server, client, refusal) => {
    // An unnamed side is let through before centres are compared, so `unnamed` with an admin of
    // centre 4 gives null, while a named server person without a centre is refused.
    expect(centerRefusal(server, client)).toBe(refusal);
  });

  it('reads what another computer says of its person, anything malformed as nobody', () => {
    expect(personFrom({ signed_in: true, user_type: 'Center Admin', center_id: 3 })).toEqual(admin('3'));
    expect(personFrom({ signed_in: 'yes', user_type: 'Center Admin' })).toEqual(NOBODY);
    // A bad id costs only the id: the person stays signed in with a null centre. Only a
    // `signed_in` other than `true` makes them nobody.
    expect(personFrom({ signed_in: true, center_id: '../x' })).toEqual(unnamed);
    expect(personFrom(undefined)).toEqual(NOBODY);
  });
});
