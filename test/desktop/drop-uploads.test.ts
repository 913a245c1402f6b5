/*
 * Exercises a registry that trades a list of dropped file paths for a single-use ticket and hands
 * the list back when the ticket is presented by the owner that registered it. The tests get their
 * registry from one helper, which pairs it with a hand-moved clock and a record of the path lists
 * the registry gave up on. Owners are bare objects told apart by identity, so a fresh `{}` counts
 * as somebody else. Time passes only through clock.advance, which lets expiry be checked to the
 * millisecond.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DROP_COUNT_REFUSED, DROP_TICKET_LIFETIME_MS, DROP_TICKET_REFUSED, DropUploads } from '../../src/desktop/drop-uploads.ts';
import { TestClock } from '../support/clock.ts';

/**
 * The returned array is the one the callback fills, so a test can read it after the calls it
 * makes. Each list is copied on arrival, so a later change to the registry's own array could not
 * alter the record.
 */
function uploads(): { clock: TestClock; tickets: DropUploads; discarded: string[][] } {
  const clock = new TestClock();
  const discarded: string[][] = [];
  return { clock, tickets: new DropUploads({ now: clock.now, onDiscard: (paths) => discarded.push([...paths]) }), discarded };
}

describe('DropUploads.register', () => {
  test('takes 1 to 20 non-empty paths of at most 4096 characters, and nothing else', () => {
    const { tickets } = uploads();
    const owner = {};
    // These sit just past the limits: 21 entries, and a slash plus 4096 letters, which is 4097
    // characters. The bare string matters because it has a length of 6, so a check of length alone
    // would let it through.
    const refused: unknown[] = [
      [],
      Array.from({ length: 21 }, (_, index) => `/tmp/${index}`),
      '/tmp/a',
      [''],
      ['/tmp/a', 7],
      [`/${'x'.repeat(4096)}`],
      undefined,
    ];
    for (const paths of refused) assert.throws(() => tickets.register(paths, owner), { message: DROP_COUNT_REFUSED });
    assert.equal(tickets.size, 0);
    // The upper bounds themselves pass: 20 entries, and a slash plus 4095 letters, exactly 4096
    // characters.
    const accepted: string[][] = [['/tmp/a'], Array.from({ length: 20 }, (_, index) => `/tmp/${index}`), [`/${'x'.repeat(4095)}`]];
    for (const paths of accepted) {
      const answer = tickets.register(paths, owner);
      assert.equal(answer.count, paths.length);
      assert.match(answer.ticket, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
    assert.equal(tickets.size, 3);
  });

  test('keeps a copy of the list', () => {
    const { tickets } = uploads();
    const owner = {};
    const paths = ['/tmp/a', '/tmp/b'];
    const { ticket } = tickets.register(paths, owner);
    // Both an append and a replacement happen after registration; a registry holding the caller's
    // array would hand back either change.
    paths.push('/etc/passwd');
    paths[0] = '/tmp/changed';
    assert.deepEqual(tickets.take(ticket, owner), ['/tmp/a', '/tmp/b']);
  });

  test('clears expired entries first, telling which paths went', () => {
    const { clock, tickets, discarded } = uploads();
    const owner = {};
    tickets.register(['/tmp/old'], owner);
    // With a lifetime of L, the old entry reaches age L here and is still valid. One more
    // millisecond makes it L + 1, so the third registration sweeps it, while the live entry is
    // then just 1 ms old and stays.
    clock.advance(DROP_TICKET_LIFETIME_MS);
    const live = tickets.register(['/tmp/live'], owner);
    clock.advance(1);
    tickets.register(['/tmp/new'], owner);
    assert.deepEqual(discarded, [['/tmp/old']]);
    assert.equal(tickets.size, 2);
    assert.deepEqual(tickets.take(live.ticket, owner), ['/tmp/live']);
  });
});

describe('DropUploads.take', () => {
  test('a ticket serves once, for its owner, until 120000 ms after registration', () => {
    const { clock, tickets, discarded } = uploads();
    const gateway = {};
    // The clock is shared by the cases and only moves forward, but a new ticket is registered for
    // each, so its age starts from zero. The last two cases leave their real ticket unclaimed;
    // placed before a case that advances the clock, those tickets could expire and add entries to
    // the discarded list.
    const cases: { name: string; act: (ticket: string) => string[]; ok: boolean }[] = [
      { name: 'in time', act: (ticket) => tickets.take(ticket, gateway), ok: true },
      {
        name: 'at the very expiry',
        act: (ticket) => {
          clock.advance(DROP_TICKET_LIFETIME_MS);
          return tickets.take(ticket, gateway);
        },
        ok: true,
      },
      {
        name: 'after 120 s',
        act: (ticket) => {
          clock.advance(DROP_TICKET_LIFETIME_MS + 1);
          return tickets.take(ticket, gateway);
        },
        ok: false,
      },
      { name: 'after an enterprise switch', act: (ticket) => tickets.take(ticket, {}), ok: false },
      { name: 'an unknown ticket', act: () => tickets.take('00000000-0000-4000-8000-000000000000', gateway), ok: false },
      { name: 'not a text', act: () => tickets.take(42, gateway), ok: false },
    ];
    for (const entry of cases) {
      const { ticket } = tickets.register(['/tmp/a'], gateway);
      if (entry.ok) assert.deepEqual(entry.act(ticket), ['/tmp/a'], entry.name);
      else assert.throws(() => entry.act(ticket), { message: DROP_TICKET_REFUSED }, entry.name);
      // Taken or refused, the ticket is gone: a second take fails even for its owner in time.
      if (entry.name !== 'an unknown ticket' && entry.name !== 'not a text') {
        assert.throws(() => tickets.take(ticket, gateway), { message: DROP_TICKET_REFUSED }, `${entry.name}, taken again`);
      }
    }
    // Refused entries are discarded with their paths; the taken ones are not.
    assert.deepEqual(discarded, [['/tmp/a'], ['/tmp/a']]);
  });
});
