// Anything the rules do not name is closed.
import { describe, it } from 'vitest';
import { type Case, deny, query, useRulesServer, expectTable } from './fixture.ts';

useRulesServer();

/**
 * Needs no ids, because the paths belong to no user. The rows cover a read, a write and a query,
 * so a collection opened for one kind of access would show up.
 */
function cases(): Case[] {
  return [
    deny('unknown collections are closed', 'a', { get: 'Other/x' }),
    deny('... for writes too', 'a', { set: 'Other/x', data: { x: 1 } }),
    deny('... and queries', 'a', query('Other')),
  ];
}

describe('default deny', () => {
  it('grants exactly what the table allows, and a refusal changes nothing', () =>
    expectTable(cases));
});
