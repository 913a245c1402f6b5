/*
 * Pins the exact limits of the functions beneath the index: how text is cut, how a record becomes
 * a token, and which vectors and snapshots are accepted. Inputs are built in memory and compared
 * with literal results, with no database or embedder involved. The groups depend on each other: a
 * snapshot has to agree with the chunk bounds and source hash, and it carries vectors in the
 * encoding tested on its own. Malformed vectors and snapshots come back as null, while unusable
 * text raises an error.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  decodeKnowledgeVector,
  encodedKnowledgeVector,
  knowledgeChunks,
  knowledgeFacts,
  knowledgeHash,
  knowledgeIndexToken,
  knowledgeTokens,
  validateKnowledgeSnapshot,
} from '../../src/knowledge/embedded-knowledge-protocol.ts';

/**
 * Packs components as little-endian 32-bit floats, four bytes each, without scaling or checking
 * them, so tests can build exact inputs independently of the encoder under test.
 */
function vectorText(components: number[]): string {
  const bytes = Buffer.alloc(components.length * 4);
  components.forEach((value, i) => bytes.writeFloatLE(value, i * 4));
  return bytes.toString('base64');
}

const unit = (index = 0) => Array.from({ length: 1024 }, (_, i) => (i === index ? 1 : 0));

describe('knowledge chunks', () => {
  const bounds = (text: string) => knowledgeChunks(text).map((chunk) => [chunk.start, chunk.end]);
  // A window is 1600 characters, but a late enough line feed ends the chunk just after itself: at
  // index 601 the chunk is [0, 602], at index 1600 it is [0, 1601]. The emoji occupies indexes
  // 1599 and 1600, so a cut at 1600 would split the pair and the end moves back to 1599.
  const cases: Array<[string, string, number[][]]> = [
    ['exactly one window', 'a'.repeat(1600), [[0, 1600]]],
    ['one past the window', 'a'.repeat(1601), [[0, 1600], [1600, 1601]]],
    ['line feed at the window end', 'a'.repeat(1600) + '\n' + 'b'.repeat(10), [[0, 1601], [1601, 1611]]],
    ['line feed at 600 is too early', 'a'.repeat(600) + '\n' + 'b'.repeat(1500), [[0, 1600], [1600, 2101]]],
    ['line feed at 601', 'a'.repeat(601) + '\n' + 'b'.repeat(1500), [[0, 602], [602, 2102]]],
    ['surrogate pair across the window end', 'a'.repeat(1599) + '😀' + 'b'.repeat(10), [[0, 1599], [1599, 1611]]],
    ['empty text', '', []],
  ];
  for (const [name, text, expected] of cases) {
    it(name, () => assert.deepEqual(bounds(text), expected));
  }

  it('tiles the text and refuses one character past the limit', () => {
    const limit = 'x'.repeat(2_097_152);
    const chunks = knowledgeChunks(limit);
    // Joining without a separator gives back the input, so chunks neither overlap nor leave gaps.
    assert.equal(chunks.map((chunk) => chunk.content).join(''), limit);
    assert.throws(() => knowledgeChunks(limit + 'x'), { message: '知识原文超过当前处理范围，原文保留，未截断建立索引' });
    assert.throws(() => knowledgeChunks(42), { message: '知识原文超过当前处理范围，原文保留，未截断建立索引' });
  });
});

describe('index token', () => {
  it('serialises a missing analysis as null and a missing deletion as empty text', () => {
    const record = { fingerprint: 'f1', title: '拜访', date: '2026-01-02', customerId: 'c1', projectId: '' };
    // sha256 of ["sales-graph-v3","rev1","f1","拜访","2026-01-02","c1","",null,""]
    assert.equal(knowledgeIndexToken(record, 'rev1'), 'bfac6b01f1e822940dc19e2d169583792cd1b8790abd1eb54b759fc002bac503');
    // A deletion or a new embedding revision has to change the token, or an entry built earlier
    // would still look current.
    assert.notEqual(knowledgeIndexToken({ ...record, deletedAt: '2026-01-03T00:00:00Z' }, 'rev1'), knowledgeIndexToken(record, 'rev1'));
    assert.notEqual(knowledgeIndexToken(record, 'rev2'), knowledgeIndexToken(record, 'rev1'));
  });
});

describe('vectors', () => {
  it('rejects every malformed form and accepts the exact bound', () => {
    const valid = unit(3);
    const text = vectorText(valid);
    assert.equal(text.length, 5464);
    assert.deepEqual(decodeKnowledgeVector(text), valid);
    // The vector starts with zero bytes, whose base64 is the same in both alphabets. Bytes fb ff
    // 00 encode to "-_8A" in the URL-safe one, which makes the difference visible.
    const bytes = Buffer.from(text, 'base64');
    bytes[0] = 0xfb;
    bytes[1] = 0xff;
    const urlSafe = bytes.toString('base64url') + '=';
    assert.match(urlSafe, /[-_]/);
    // 4096 bytes leave 2 padding bits after the last character: set one.
    const lastData = text.length - 3;
    // The text ends in "AA==" and becomes "AB==", which Buffer decodes to the same bytes, so
    // comparing decoded bytes alone would not notice the change.
    const padded = text.slice(0, lastData) + String.fromCharCode(text.charCodeAt(lastData) + 1) + text.slice(lastData + 1);
    const rejected: Array<[string, unknown]> = [
      ['url-safe alphabet', urlSafe],
      ['non-canonical padding', padded],
      ['line break', text.slice(0, 100) + '\n' + text.slice(101)],
      ['1023 components', unit().slice(1)],
      ['all zero', new Array(1024).fill(0)],
      ['1e8 + 1', [1e8 + 1, ...unit().slice(1)]],
      ['NaN', [Number.NaN, ...unit().slice(1)]],
      ['infinity', [Infinity, ...unit().slice(1)]],
    ];
    for (const [name, value] of rejected) assert.equal(decodeKnowledgeVector(value), null, name);
    assert.deepEqual(decodeKnowledgeVector([1e8, ...unit().slice(1)]), [1e8, ...unit().slice(1)]);
  });

  it('encodes a vector at unit length', () => {
    // The length of (3, 4) is 5, giving 0.6 and 0.8; the tolerance covers rounding to 32-bit
    // floats. A zero vector has no direction to scale, so encoding it throws.
    const encoded = encodedKnowledgeVector([3, 4, ...new Array(1022).fill(0)]);
    const decoded = decodeKnowledgeVector(encoded)!;
    assert.ok(Math.abs(decoded[0]! - 0.6) < 1e-6 && Math.abs(decoded[1]! - 0.8) < 1e-6);
    assert.throws(() => encodedKnowledgeVector(new Array(1024).fill(0)), { message: '向量结果无效' });
  });
});

describe('snapshot check', () => {
  const content = 'a'.repeat(1700);
  const document = { id: 'd1', indexToken: 'tok', content };
  const snapshot = (embeddings: Array<string | null>, changes: Record<string, unknown> = {}) => ({
    schema: 'lightweight-knowledge-v1',
    documentId: 'd1',
    indexToken: 'tok',
    sourceHash: knowledgeHash(content),
    embeddingRevision: 'r1',
    chunks: [
      { start: 0, end: 1600, embedding: embeddings[0] },
      { start: 1600, end: 1700, embedding: embeddings[1] },
    ],
    ...changes,
  });

  it('uses vectors only under the same revision and rejects one malformed vector', () => {
    const good = vectorText(unit(1));
    // A null embedding is allowed and stays null. Under another revision the vectors are dropped
    // unread, so 'bad' does no harm and the bounds remain usable; under the same revision one bad
    // vector discards the whole snapshot.
    assert.deepEqual(validateKnowledgeSnapshot(snapshot([good, null]), document, { revision: 'r1' })?.vectors, [unit(1), null]);
    assert.deepEqual(validateKnowledgeSnapshot(snapshot([good, 'bad']), document, { revision: 'r2' })?.vectors, [null, null]);
    assert.equal(validateKnowledgeSnapshot(snapshot([good, 'bad']), document, { revision: 'r1' }), null);
  });

  it('rejects another text, other bounds or another token', () => {
    const rejected = [
      snapshot([null, null], { sourceHash: knowledgeHash('other') }),
      snapshot([null, null], { indexToken: 'old' }),
      snapshot([null, null], { chunks: [{ start: 0, end: 1700, embedding: null }] }),
      snapshot([null, null], { schema: 'other' }),
    ];
    for (const value of rejected) assert.equal(validateKnowledgeSnapshot(value, document, { revision: 'r1' }), null);
  });

  it('rejects a snapshot past the vector budget', () => {
    // Lines of 1000 characters make one chunk each, so 2049 chunks stay within the text limit.
    const long = ('b'.repeat(999) + '\n').repeat(2049);
    const doc = { id: 'd1', indexToken: 'tok', content: long };
    const vector = vectorText(unit(2));
    // Giving each chunk a real vector makes the vector count the deciding factor: 2049 are refused
    // below, 2048 pass.
    const chunks = knowledgeChunks(long).map((chunk) => ({ start: chunk.start, end: chunk.end, embedding: vector }));
    assert.equal(chunks.length, 2049);
    const base = { schema: 'lightweight-knowledge-v1', documentId: 'd1', indexToken: 'tok', sourceHash: knowledgeHash(long), embeddingRevision: '' };
    assert.equal(validateKnowledgeSnapshot({ ...base, chunks }, doc), null);
    const fewer = ('b'.repeat(999) + '\n').repeat(2048);
    const fitting = knowledgeChunks(fewer).map((chunk) => ({ start: chunk.start, end: chunk.end, embedding: vector }));
    assert.ok(validateKnowledgeSnapshot({ ...base, sourceHash: knowledgeHash(fewer), chunks: fitting }, { ...doc, content: fewer }));
  });
});

describe('lexical tokens', () => {
  it('pairs Han runs with their neighbours and keeps Latin words whole', () => {
    // Full-width digits are folded to ASCII and pair up with the Han character after them, so the
    // year yields overlapping pairs ending in 4年. A lone Han character stands by itself, and
    // repeated pairs are returned once.
    assert.deepEqual(knowledgeTokens('２０２４年 Sales-Plan'), ['20', '02', '24', '4年', 'sales', 'plan']);
    assert.deepEqual(knowledgeTokens('报价'), ['报价']);
    assert.deepEqual(knowledgeTokens('价'), ['价']);
    assert.deepEqual(knowledgeTokens('负责人 负责人'), ['负责', '责人']);
  });
});

describe('facts', () => {
  it('keeps verbatim facts once per key, each with its record', () => {
    const analysis = {
      salesFacts: [
        { key: 'k1', quote: '张总拍板', subject: '张总' },
        { key: 'k1', quote: '张总拍板', subject: 'dup' },
        { key: 'k2', quote: '不在原文' },
      ],
    };
    // The first k1 wins over its duplicate, and k2 is dropped because its quote does not occur in
    // the content.
    assert.deepEqual(knowledgeFacts({ id: 'd1', content: '最后张总拍板了', analysis }), [
      { key: 'k1', quote: '张总拍板', subject: '张总', sourceId: 'd1' },
    ]);
  });
});
