/*
 * Tests the fast search by comparing it with a slower-to-trust-nothing rule: whatever
 * referenceSearch returns or throws for a query and scope, searchDocuments must return or throw
 * too. The first test fills a store with seeded random records, then changes some of them, and
 * only afterwards cuts queries out of the stored text. One generator feeds both the data and the
 * queries, so the order of its calls decides the whole run. The second test needs no store and
 * pins down which needles indexable accepts.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { DealdeckStore } from '../../src/dealdeck/store.ts';
import type { StoreRecord } from '../../src/dealdeck/store-schema.ts';
import { indexable, referenceSearch, searchDocuments } from '../../src/dealdeck/store-search.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { TestClock } from '../support/clock.ts';

/** A small deterministic generator, so a failing case can be run again. */
function generator(seed: number) {
  // next, below and pick all advance this one state, so adding or removing a single draw changes
  // every record and query that follows it.
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let value = state;
    value = Math.imul(value ^ (value >>> 15), value | 1);
    value ^= value + Math.imul(value ^ (value >>> 7), value | 61);
    // The unsigned 32-bit value divided by 2^32 stays below 1, so below(n) never reaches n and
    // pick stays inside a non-empty list.
    return ((value ^ (value >>> 14)) >>> 0) / 4294967296;
  };
  const below = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[below(items.length)]!;
  return { next, below, pick };
}

// Characters chosen to trouble a search: case pairs, the Kelvin sign, dotted capital I, Greek sigmas,
// quotes and operators, line breaks, CJK words and a character outside the BMP.
const ALPHABET = ['报', '价', '方', '案', '合', '同', '华', '为', 'a', 'b', 'k', 'A', 'B', 'K', '\u212A', 'İ', 'i', 'I', 'Σ', 'σ', 'ς', ' ', '"', '*', '\n', '1', 'é', 'É', '𠀋'];
const WORDS = ['报价方案', '合同', '华为', 'AB', 'ak', 'OR', 'ΣΑΣ', 'İi', '"OR"', '*a*'];

function randomText(random: ReturnType<typeof generator>, length: number): string {
  let out = '';
  // Length is a minimum in UTF-16 units, since the last piece is added whole: asking for 1 can
  // return the four units of 报价方案. Asking for 0 returns an empty string.
  while (out.length < length) out += random.next() < 0.3 ? random.pick(WORDS) : random.pick(ALPHABET);
  return out;
}

function flipCase(random: ReturnType<typeof generator>, value: string): string {
  // Spreading walks code points, so 𠀋 is not torn apart. Changing case one character at a time can
  // still alter the length: İ lower-cases to i plus a combining dot.
  return [...value].map((c) => (random.next() < 0.5 ? c.toUpperCase() : c.toLowerCase())).join('');
}

describe('the quick search answers exactly what the rule answers', () => {
  test('on random records, queries and scopes', async (t) => {
    const random = generator(20260301);
    const clock = new TestClock('2026-03-01T02:00:00.000Z');
    const store = await new DealdeckStore(path.join(await temporaryDirectory(t), 'ws'), 'user-a', { clock: clock.date }).open();
    t.after(() => store.close());
    const customers = ['甲', '乙', '丙'].map((name) => store.entity('customer', { name }));
    const project = store.entity('project', { name: '项目', customerId: customers[0]!.id });
    const days = ['2026-01-01', '2026-01-02', '2026-01-03'];
    const saved: StoreRecord[] = [];
    for (let i = 0; i < 160; i += 1) {
      // When the clock does not advance, neighbouring records are stored at the same clock
      // reading, which puts ties into the data.
      if (random.next() < 0.7) clock.advance(1 + random.below(3));
      const type = random.pick(['visit', 'resource', 'company'] as const);
      const customer = random.pick(customers);
      // Company records get neither customer nor project, and the project is given only to records
      // of customers[0], the customer it was created under.
      const input: StoreRecord = {
        type,
        date: random.pick(days),
        customerId: type === 'company' ? '' : customer.id,
        projectId: type !== 'company' && customer === customers[0] && random.next() < 0.3 ? project.id : '',
        title: random.next() < 0.5 ? randomText(random, 1 + random.below(8)) : undefined,
        materialArea: random.next() < 0.15 ? 'original' : undefined,
        category: type === 'company' && random.next() < 0.2 ? 'other' : undefined,
      };
      const body = random.next() < 0.08 ? '  ' : randomText(random, random.below(60));
      try {
        saved.push(store.document(input, body));
      } catch {
        // A random duplicate is refused; that is part of the data too.
      }
    }
    for (const record of saved.slice(0, 20)) {
      const length = store.text(record.id).length;
      // A text of 4 units is segmented with the bounds 1 and 3, so even the shortest one accepted
      // keeps a unit outside at either end.
      if (length >= 4) store.segmentDocument(store.get('document', record.id)!, 1, length - 1, randomText(random, 4));
    }
    for (const record of saved.filter(() => random.next() < 0.1)) store.trash(record.id);
    for (const record of saved.filter(() => random.next() < 0.05)) {
      store.put('document', { ...store.storedRecord('document', record.id)!, archiveState: 'split' });
    }
    // A row whose date sorts differently by code point and by UTF-16 unit, and a publication view.
    const odd = store.document({ type: 'resource', date: '2026-01-01' }, '报价方案 odd');
    store.put('document', { ...store.storedRecord('document', odd.id)!, date: '2026-01-0\uFF11' });
    const odd2 = store.document({ type: 'resource', date: '2026-01-02' }, '报价方案 odd2');
    // Both odd dates share the prefix 2026-01-0. By code point U+FF11 comes before U+2000B, but 𠀋
    // starts with the surrogate D840, so by UTF-16 unit it comes first.
    store.put('document', { ...store.storedRecord('document', odd2.id)!, date: '2026-01-0𠀋' });
    const published = store.document({ type: 'company', date: '2026-01-01' }, '报价方案 published');
    store.put('document', { ...store.storedRecord('document', published.id)!, publishedFromDocumentId: saved[0]!.id, sourceFingerprint: 'stale' });
    store.removeCustomer(customers[2]!.id, true);

    const texts = store.all('document').map((document) => `${document.title}\n${(() => { try { return store.text(document.id); } catch { return ''; } })()}`);
    const scopes = [{}, { customerId: customers[0]!.id }, { projectId: project.id }, { answerOnly: true }, { customerId: customers[1]!.id, answerOnly: true }, { documentId: saved[3]!.id }];
    let compared = 0;
    for (let i = 0; i < 600; i += 1) {
      const source = random.pick(texts);
      const start = random.below(Math.max(1, source.length));
      // Most queries are cut from stored text so that they have something to find. A slice holds 0
      // to 6 units, may cross the line break between title and text, and may cut a surrogate pair
      // in half.
      const base = random.next() < 0.8 ? source.slice(start, start + random.below(7)) : randomText(random, random.below(6));
      const query = random.next() < 0.5 ? flipCase(random, base) : base;
      const scope = random.pick(scopes);
      let expected: unknown;
      try {
        expected = referenceSearch(store, query, scope);
      } catch (error) {
        // A query the rule rejects must be rejected with the same message, and it does not count
        // as compared.
        assert.throws(() => searchDocuments(store, query, scope), { message: (error as Error).message });
        continue;
      }
      // The expected answer is computed once, without a limit, so a limit of 2 must not shorten or
      // reorder the result.
      for (const limit of [1000, 2]) {
        assert.deepEqual(searchDocuments(store, query, scope, limit), expected, `query ${JSON.stringify(query)} scope ${JSON.stringify(scope)} limit ${limit}`);
      }
      compared += 1;
    }
    // At most 99 of the 600 queries may end in an error, otherwise the run would prove too little.
    assert.ok(compared > 500);
  });

  test('the index is trusted only where case folding cannot hide a match', () => {
    // Lower-casing reaches an ASCII letter only from A-Z, the dotted capital I and the Kelvin sign.
    const fromElsewhere: number[] = [];
    for (let point = 0; point <= 0x10ffff; point += 1) {
      if (point >= 0xd800 && point <= 0xdfff) continue;
      if (point >= 0x41 && point <= 0x5a) continue;
      const lower = String.fromCodePoint(point).toLowerCase();
      // The pattern looks for a letter anywhere because a lower-cased character can be longer than
      // one: U+0130 becomes i followed by U+0307.
      if (lower !== String.fromCodePoint(point) && /[a-z]/.test(lower)) fromElsewhere.push(point);
    }
    assert.deepEqual(fromElsewhere, [0x130, 0x212a]);
    // Here abc passes but abi does not: a text with ABİ lower-cases to something containing abi,
    // although it holds no ASCII i in either case.
    for (const [needle, expected] of [
      ['报价方案', true],
      ['abc', true],
      ['ab', false],
      ['abi', false],
      ['ασα', false],
      ['ａｂｃ', false],
      ['a\nb', false],
      ['123', true],
      ['"*"', true],
    ] as const) {
      assert.equal(indexable(needle), expected, needle);
    }
  });
});
