/*
 * Checks that a ticket from requestTickets answers true only while no newer one has been taken
 * from the same counter.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { requestTickets } from './latest.ts';

test('only the latest ticket is current, whichever reply comes first', () => {
  const nextTicket = requestTickets();
  const year = nextTicket();
  const week = nextTicket();
  assert.equal(week(), true);
  assert.equal(year(), false);
  // Taking a third ticket also outdates week, which was current until now.
  const again = nextTicket();
  assert.deepEqual([year(), week(), again()], [false, false, true]);
});

test('each screen keeps its own tickets', () => {
  const patient = requestTickets();
  const unread = requestTickets();
  const first = patient();
  unread();
  assert.equal(first(), true);
});
