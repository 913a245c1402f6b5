/*
 * Runs the embedded index against real SQLite files in temporary directories, with a scripted
 * embedder in place of a model. Requests go through one request method by route: an upsert writes
 * documents, chunks, lexical rows and facts, and a search reads them back within an owner and a
 * list of allowed ids. Tests judge the outcome from the answer, from the embedder's recorded calls
 * and from row counts read over a second connection. Together they show when embedding is paid
 * for, what survives a failure, and how the runtime wrapper turns a failed open into a state
 * instead of an exception.
 */
import assert from 'node:assert/strict';
import { stat, symlink, writeFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import Database from 'better-sqlite3';
import { EmbeddedKnowledge, EmbeddedKnowledgeRuntime } from '../../src/knowledge/embedded-knowledge.ts';
import { knowledgeIndexToken } from '../../src/knowledge/embedded-knowledge-protocol.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { FakeEmbedder, deterministicVector } from '../support/knowledge-engines.ts';

/**
 * Spread into the requests, so a test changes one field by writing it after the spread. The
 * revision has to equal the 'r1' that record() puts into its tokens.
 */
const SCOPE = { workspaceId: 'w1', ownerId: 'alice', embeddingModel: 'text-embedding-v3', embeddingRevision: 'r1' };

/**
 * Closing is registered with the test, so a failed assertion does not leave the database open. A
 * test may also close the index itself, which means close has to tolerate a second call.
 */
async function openIndex(t: TestContext, options: ConstructorParameters<typeof EmbeddedKnowledge>[1] = {}) {
  const directory = await temporaryDirectory(t);
  const index = await new EmbeddedKnowledge(directory, options).open();
  t.after(() => index.close());
  return { index, directory, file: path.join(directory, 'lightweight-knowledge', 'index.sqlite') };
}

/**
 * The token is computed after extra is merged, so an overridden field or an added analysis is
 * reflected in it. By default the id doubles as fingerprint, which keeps records with different
 * ids distinct.
 */
function record(id: string, content: string, extra: Record<string, unknown> = {}) {
  const base = { id, title: `标题${id}`, date: '2026-03-01', type: 'visit', customerId: 'c1', projectId: '', fingerprint: id, content, ...extra };
  return { ...base, indexToken: knowledgeIndexToken(base, 'r1') };
}

/**
 * Reads through its own read-only connection, so it sees what was committed to the file and not
 * what the index object holds in memory. WAL mode lets it read while the index is still open.
 * Table names cannot be bound as parameters, hence the interpolation of fixed literals.
 */
function counts(file: string) {
  const db = new Database(file, { readonly: true });
  try {
    const count = (table: string) => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    return { documents: count('documents'), chunks: count('chunks'), lexical: count('lexical'), facts: count('facts'), cache: count('vector_cache') };
  } finally {
    db.close();
  }
}

describe('embedded knowledge index file', () => {
  it('is a private WAL database with a lasting generation', async (t) => {
    const { index, directory, file } = await openIndex(t);
    // The mask strips the file type bits from the mode, leaving the permissions: read and write
    // for the file's owner, nothing for others.
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.equal(index.db!.pragma('journal_mode', { simple: true }), 'wal');
    assert.equal(index.db!.pragma('busy_timeout', { simple: true }), 5000);
    const generation = index.health().generation;
    index.close();
    const again = await new EmbeddedKnowledge(directory).open();
    // The generation is read back from the same directory by a new object, so it belongs to the
    // file and not to the instance.
    assert.equal(again.generation, generation);
    again.close();
    // After close, health throws directly while request returns a rejected promise, so callers
    // meet the same message in two ways.
    assert.throws(() => again.health(), { message: '知识索引尚未打开' });
    await assert.rejects(again.request('/manifest', { ...SCOPE, ids: [] }), { message: '知识索引尚未打开' });
  });

  it('refuses a link or a directory at the index path', async (t) => {
    for (const plant of ['link', 'directory']) {
      const directory = await temporaryDirectory(t);
      const folder = path.join(directory, 'lightweight-knowledge');
      await mkdir(folder, { recursive: true });
      const target = path.join(directory, 'elsewhere.sqlite');
      // The link points at an existing empty file. Had open followed the link and created a schema
      // there, the size check at the end of the loop would no longer find zero bytes.
      await writeFile(target, '');
      if (plant === 'link') await symlink(target, path.join(folder, 'index.sqlite'));
      else await mkdir(path.join(folder, 'index.sqlite'));
      await assert.rejects(new EmbeddedKnowledge(directory).open(), { message: '知识索引文件无效' }, plant);
      assert.equal((await stat(target)).size, 0);
    }
  });
});

describe('embedded knowledge upsert', () => {
  it('answers an unchanged record from its stored summary without embedding', async (t) => {
    const { index } = await openIndex(t);
    const embedder = new FakeEmbedder();
    const document = record('d1', '客户张总确认了报价方案。');
    const first = await index.request('/upsert', { ...SCOPE, document }, { embed: embedder.embed });
    assert.equal(first.cached, false);
    assert.equal(first.semanticChunks, 1);
    assert.equal(first.engine, 'morvane-lightweight');
    // Sending the identical record again has to be recognised from its stored entry; the single
    // embedder call counted below covers both requests.
    const second = await index.request('/upsert', { ...SCOPE, document }, { embed: embedder.embed });
    assert.equal(second.cached, true);
    assert.deepEqual(second.snapshot, first.snapshot);
    assert.equal(embedder.calls.length, 1);
  });

  it('keeps paid vectors of earlier groups when a later answer is short, and stores no entry', async (t) => {
    const { index, file } = await openIndex(t);
    // Each line is padded to 999 characters plus a line feed, which makes 16 chunks of 1000
    // characters. The segment number keeps their texts different, so no two share a cached vector.
    const content = Array.from({ length: 16 }, (_, i) => `第${i}段`.padEnd(999, '文') + '\n').join('');
    const embedder = new FakeEmbedder([
      (texts: string[]) => texts.map((text) => deterministicVector(text)),
      (texts: string[]) => texts.slice(1).map((text) => deterministicVector(text)),
    ]);
    // The second group gets seven vectors for eight texts. Accepting them would leave a chunk
    // without a vector or pair vectors with the wrong text, so the whole upsert fails.
    await assert.rejects(index.request('/upsert', { ...SCOPE, document: record('d1', content) }, { embed: embedder.embed }), {
      message: '向量结果不完整，未记作整理成功',
    });
    assert.deepEqual(embedder.calls.map((texts) => texts.length), [8, 8]);
    // The eight vectors of the first group were committed to the cache before the failure, while
    // the document's own tables stay empty. A half-built entry is therefore never visible to a
    // search.
    assert.deepEqual(counts(file), { documents: 0, chunks: 0, lexical: 0, facts: 0, cache: 8 });
    // The retry pays only for the second group.
    const retry = new FakeEmbedder();
    const answer = await index.request('/upsert', { ...SCOPE, document: record('d1', content) }, { embed: retry.embed });
    assert.equal(answer.semanticChunks, 16);
    assert.deepEqual(retry.calls.map((texts) => texts.length), [8]);
  });

  it('without a model or in restore-only stores lexical rows and calls nothing', async (t) => {
    const { index, file } = await openIndex(t);
    const embedder = new FakeEmbedder();
    // An empty model name turns embedding off even though an embed function is passed in, and
    // restoreOnly does the same while a model is set. Both records still become searchable by
    // words.
    const plain = await index.request('/upsert', { ...SCOPE, embeddingModel: '', document: record('d1', '报价') }, { embed: embedder.embed });
    const restored = await index.request('/upsert', { ...SCOPE, restoreOnly: true, document: record('d2', '交付') }, { embed: embedder.embed });
    assert.equal(plain.semanticChunks, 0);
    assert.equal(restored.semanticChunks, 0);
    assert.equal(embedder.calls.length, 0);
    assert.equal(counts(file).lexical, 2);
  });

  it('rebuilds an entry from a snapshot of the same revision without embedding', async (t) => {
    const { index } = await openIndex(t);
    const source = await index.request('/upsert', { ...SCOPE, document: record('d1', '报价方案') }, { embed: new FakeEmbedder().embed });
    // A second index in another directory has neither the entry nor its cached vectors, so the one
    // semantic chunk below can come only from the snapshot.
    const other = await openIndex(t);
    const embedder = new FakeEmbedder();
    const rebuilt = await other.index.request(
      '/upsert',
      { ...SCOPE, restoreOnly: true, document: record('d1', '报价方案'), snapshot: source.snapshot },
      { embed: embedder.embed },
    );
    assert.equal(rebuilt.restored, true);
    assert.equal(rebuilt.semanticChunks, 1);
    assert.deepEqual(rebuilt.snapshot, source.snapshot);
    assert.equal(embedder.calls.length, 0);
  });

  it('refuses bad identities and unknown paths, leaving the index unchanged', async (t) => {
    const { index, file } = await openIndex(t);
    // The first case has no document at all, so the account scope is checked before the document.
    // The text in the third is one character past the limit, and ids in the manifest case is a
    // string where a list is required.
    const refusals: Array<[string, Record<string, unknown>, string]> = [
      ['/upsert', { ...SCOPE, ownerId: '' }, '知识索引缺少当前账号范围'],
      ['/upsert', { ...SCOPE, document: { id: '', indexToken: 't', content: 'x' } }, '知识资料身份无效'],
      ['/upsert', { ...SCOPE, document: record('d1', 'x'.repeat(2_097_153)) }, '知识原文超过当前处理范围，原文保留，未截断建立索引'],
      ['/delete', { ...SCOPE, id: 'x'.repeat(201) }, '资料标识无效'],
      ['/manifest', { ...SCOPE, ids: 'd1' }, '知识清单范围无效'],
      ['/other', { ...SCOPE }, '知识接口不存在'],
    ];
    for (const [route, input, message] of refusals) await assert.rejects(index.request(route, input), { message }, route);
    assert.deepEqual(counts(file), { documents: 0, chunks: 0, lexical: 0, facts: 0, cache: 0 });
  });
});

describe('embedded knowledge search', () => {
  const search = (index: EmbeddedKnowledge, query: string, extra: Record<string, unknown> = {}, embed?: (texts: string[]) => Promise<unknown>) =>
    index.request('/search', { ...SCOPE, query, allowedIds: ['d1', 'd2'], ...extra }, embed ? { embed } : {});

  it('refuses a blank or too long query and bad allowed ids', async (t) => {
    const { index } = await openIndex(t);
    // A query of spaces counts as blank, and an empty string inside allowedIds is refused instead
    // of being ignored.
    for (const input of [{ query: '  ' }, { query: 'a'.repeat(8001) }, { query: '报价', allowedIds: [''] }]) {
      await assert.rejects(index.request('/search', { ...SCOPE, allowedIds: [], ...input }), { message: '知识检索范围无效' });
    }
  });

  it('finds nothing for another owner, while a removal ignores the owner', async (t) => {
    const { index, file } = await openIndex(t);
    const embed = new FakeEmbedder().embed;
    await index.request('/upsert', { ...SCOPE, document: record('d1', '报价方案已确认') }, { embed });
    const own = await search(index, '报价', {}, embed);
    assert.equal((own.sources as unknown[]).length, 1);
    const other = await search(index, '报价', { ownerId: 'bob' }, embed);
    assert.deepEqual(other.sources, []);
    assert.deepEqual((await index.request('/manifest', { ...SCOPE, ownerId: 'bob', ids: ['d1'] })).items, []);
    // Reading is limited to the owner, but removal goes by id: bob's request deletes the entry
    // alice stored.
    assert.deepEqual(await index.request('/delete', { ...SCOPE, ownerId: 'bob', id: 'd1' }), { removed: true, chunks: 0, entities: 0, engine: 'morvane-lightweight' });
    // Removal clears the entry's rows but leaves the vector cache. The two remaining rows are the
    // vector of the single chunk and one added by searching.
    assert.deepEqual(counts(file), { documents: 0, chunks: 0, lexical: 0, facts: 0, cache: 2 });
  });

  it('uses a fact valid until today (UTC) but not one that expired yesterday', async (t) => {
    // Fixing today makes the expiry comparison independent of the clock. With 2026-03-10 as today,
    // a validUntil of that day still counts and 2026-03-09 does not.
    const { index } = await openIndex(t, { today: () => '2026-03-10' });
    const content = '王经理负责采购。李总拍板预算。';
    const analysis = {
      salesFacts: [
        { key: 'k1', kind: 'person', subject: '王经理', predicate: 'decision-role', value: '采购', quote: '王经理负责采购', validUntil: '2026-03-09' },
        { key: 'k2', kind: 'person', subject: '李总', predicate: 'decision-role', value: '预算', quote: '李总拍板预算', validUntil: '2026-03-10' },
      ],
    };
    await index.request('/upsert', { ...SCOPE, embeddingModel: '', document: record('d1', content, { analysis }) });
    // The query yields the pairs 谁是, 是负, 负责 and 责人, none of which occurs in 李总拍板预算. The surviving
    // fact is thus not found through the words of its quote.
    const answer = await search(index, '谁是负责人', { embeddingModel: '' });
    assert.deepEqual((answer.facts as Array<{ key: string }>).map((fact) => fact.key), ['k2']);
    assert.ok((answer.sources as Array<{ content: string }>).some((source) => source.content === '李总拍板预算'));
  });

  it('answers lexical results when the query vector fails, and fails on an abort', async (t) => {
    const { index } = await openIndex(t);
    await index.request('/upsert', { ...SCOPE, document: record('d1', '报价方案已确认') }, { embed: new FakeEmbedder().embed });
    // A failing embedder costs the search its vector part only: semantic turns false and the word
    // match still supplies the source.
    const failing = new FakeEmbedder([new Error('upstream down')]);
    const answer = await search(index, '报价', {}, failing.embed);
    assert.equal(answer.semantic, false);
    assert.equal((answer.sources as unknown[]).length, 1);
    const semantic = await search(index, '方案', {}, new FakeEmbedder().embed);
    assert.equal(semantic.semantic, true);
    assert.equal(semantic.semanticScanned, 1);

    const controller = new AbortController();
    // The signal is aborted before the error is thrown, so this looks like the upstream failure
    // above except for the signal. An abort has to surface instead of falling back to word
    // results. The query differs from the earlier ones, so no cached vector can spare the call.
    const aborting = async () => {
      controller.abort();
      throw new Error('cut');
    };
    await assert.rejects(
      index.request('/search', { ...SCOPE, query: '确认', allowedIds: ['d1'] }, { embed: aborting, signal: controller.signal }),
      { name: 'AbortError' },
    );
  });

  it('lets twelve fact quotes fill every source, leaving no room for chunks', async (t) => {
    const { index } = await openIndex(t);
    // Thirteen quotes are one more than the sources can hold. The twelve kept follow the order of
    // the facts, and the joined text of the chunk, which equals none of the quotes, does not
    // appear.
    const quotes = Array.from({ length: 13 }, (_, i) => `承诺${i}号交付`);
    const analysis = { salesFacts: quotes.map((quote, i) => ({ key: `k${i}`, kind: 'task', subject: `s${i}`, predicate: 'deliver', value: `v${i}`, quote })) };
    await index.request('/upsert', { ...SCOPE, embeddingModel: '', document: record('d1', quotes.join('。'), { analysis }) });
    const answer = await search(index, '交付承诺', { embeddingModel: '' });
    assert.deepEqual((answer.sources as Array<{ content: string }>).map((source) => source.content), quotes.slice(0, 12));
    assert.equal((answer.facts as unknown[]).length, 12);
  });

  it('keeps quotes in the FTS5 expression as text', async (t) => {
    const { index } = await openIndex(t);
    await index.request('/upsert', { ...SCOPE, embeddingModel: '', document: record('d1', 'alpha beta') });
    // Passed through raw, the quote, OR, * and the unclosed NEAR( would be read as FTS5 syntax and
    // the query would fail to parse. As plain words, alpha still matches.
    const answer = await search(index, 'alpha" OR "x* NEAR(', { embeddingModel: '' });
    assert.equal((answer.sources as unknown[]).length, 1);
  });
});

describe('embedded knowledge runtime', () => {
  it('opens once, reports a failed open and stays closed after close', async (t) => {
    const directory = await temporaryDirectory(t);
    const runtime = new EmbeddedKnowledgeRuntime({ directory });
    assert.equal(runtime.state, 'idle');
    // Both calls start before either has finished, so they have to share one opening; two separate
    // ones would give different objects.
    const [first, second] = await Promise.all([runtime.ensure(), runtime.ensure()]);
    assert.ok(first);
    assert.equal(first, second);
    assert.equal(runtime.state, 'ready');
    assert.equal(runtime.generation, first.backend.generation);
    // Closes the backend behind the runtime's back. Reconcile has to notice and open a new one on
    // the same file, which is why the object differs but the generation does not.
    first.backend.close();
    const reopened = await runtime.reconcile();
    assert.ok(reopened && reopened.backend !== first.backend);
    assert.equal(reopened.backend.generation, first.backend.generation);
    await runtime.close();
    assert.equal(runtime.state, 'unavailable');
    // Closing the runtime is final: a later ensure gives null and does not reopen the file.
    assert.equal(await runtime.ensure(), null);

    const broken = await temporaryDirectory(t);
    // A directory at the index path makes open fail. The runtime reports this through null, its
    // state and a message, so callers of ensure have to test the result and not rely on catching
    // an error.
    await mkdir(path.join(broken, 'lightweight-knowledge', 'index.sqlite'), { recursive: true });
    const failing = new EmbeddedKnowledgeRuntime({ directory: broken });
    assert.equal(await failing.ensure(), null);
    assert.equal(failing.state, 'unavailable');
    assert.equal(failing.error, '本地知识索引暂未就绪，原文仍在云端保留');
  });
});
