import type { Connection, User } from '@/services/types';
import { connectState, isReceivedRequest, otherParty } from '@/utils/connection-rules';

const person = (id: string): User => ({ id, name: `Membro ${id}`, email: `${id}@kelva.test` });
const link = (id: string, from: string, to: string): Connection => ({
  id,
  user_id: from,
  connection_id: to,
  user: person(from),
  connection: person(to),
  created_at: '2026-03-01T10:00:00Z',
});

describe('the other party of a connection', () => {
  it.each([
    ['the member sent it: the recipient', link('c1', 'me', 'b'), 'b'],
    ['the member received it: the requester', link('c2', 'a', 'me'), 'a'],
    ['someone else sent it: the requester, whoever received it', link('c3', 'a', 'b'), 'a'],
  ])('%s', (_case, connection, expected) => {
    expect(otherParty(connection, 'me').id).toBe(expected);
  });
});

describe('requests the member may accept', () => {
  it.each([
    ['received', link('p1', 'a', 'me'), true],
    ['sent by the member', link('p2', 'me', 'a'), false],
  ])('%s', (_case, request, expected) => {
    expect(isReceivedRequest(request, 'me')).toBe(expected);
  });
});

describe('the connect button on the page of member "b"', () => {
  const memberId = 'b';
  it.each<[string, Connection[] | undefined, Connection[] | undefined, ReturnType<typeof connectState>]>([
    ['connected, b asked', [link('c1', 'b', 'me')], [], 'connected'],
    ['connected, the member asked', [link('c1', 'me', 'b')], [], 'connected'],
    ['request sent to b', [], [link('p1', 'me', 'b')], 'requested'],
    ['a request sent to someone else does not count', [], [link('p1', 'me', 'c')], 'none'],
    ['a request b sent does not count', [], [link('p1', 'b', 'me')], 'none'],
    ['not connected', [link('c1', 'me', 'c')], [], 'none'],
    ['both lists still loading', undefined, undefined, 'none'],
    ['both tests hold: connected wins', [link('c1', 'b', 'me')], [link('p1', 'me', 'b')], 'connected'],
  ])('%s', (_case, connections, pending, expected) => {
    expect(connectState({ connections, pending, viewerId: 'me', memberId })).toBe(expected);
  });
});

describe('otherParty', () => {
  const member = (id: string): User => ({ id, name: id, email: `${id}@kelva.test` });
  const connection: Connection = {
    id: 'c1',
    user_id: 'me',
    connection_id: 'them',
    user: member('me'),
    connection: member('them'),
    created_at: '2026-03-01T10:00:00Z',
  };
  it.each([
    ['the request was sent by the member: the receiver', connection, 'them'],
    [
      'the request was sent to the member: the sender',
      { ...connection, user_id: 'them', connection_id: 'me', user: member('them'), connection: member('me') },
      'them',
    ],
  ])('%s', (_case, value, expectedId) => {
    expect(otherParty(value, 'me').id).toBe(expectedId);
  });
});
