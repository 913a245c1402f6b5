/*
 * Checks the decisions drawn from model ids and catalogue rows: which models can embed, which
 * revision identifies an embedding choice, how much context and output a model gets, and whether
 * an enterprise service is ready. `embeddingSelection` picks from the embedding candidates and
 * hashes the choice, `requireEmbeddingModel` turns an empty choice into an error, and
 * `tenantModelServices` derives catalogue and choice from a rate table. The functions are called
 * with literal tables, so each expected value can be followed from its row.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';
import {
  embeddingModels,
  embeddingSelection,
  enterpriseServiceState,
  modelCapacity,
  requireEmbeddingModel,
  tenantModelServices,
} from '../../src/models/model-capabilities.ts';
import type { ModelCatalogRow } from '../../src/models/model-catalog.ts';

/**
 * Recomputes a revision from its literal JSON text, which pins the leading tag, the order of the
 * fields and the spacing: a change in any of them gives another digest.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

describe('embeddingModels', () => {
  it('recognises embedding models by endpoint, or by family name when the row says nothing specific', () => {
    const catalog: ModelCatalogRow[] = [
      { id: 'vectors-1', endpoints: ['/v1/embeddings'] },
      { id: 'bge-m3-chat', endpoints: ['openai', 'anthropic'] },
      { id: 'house-embedding', endpoints: ['openai'] },
      { id: 'my-gte_large', endpoints: [] },
      { id: 'text-embedding-v3', endpoints: ['jina-rerank'] },
      { id: 'gpt-4o', endpoints: ['openai'] },
    ];
    // The answer keeps the order of this list. `bge-m3` has no row and is found by its name;
    // `text-embedding-v3` has such a name too, but its rerank endpoint overrules it. A family name
    // must start at a separator: `my-gte_large` matches, `abge-x` does not.
    const models = ['bge-m3', 'vectors-1', 'bge-m3-chat', 'house-embedding', 'my-gte_large', 'abge-x', 'text-embedding-v3', 'gpt-4o'];
    assert.deepEqual(embeddingModels({ models, catalog }), ['bge-m3', 'vectors-1', 'house-embedding', 'my-gte_large']);
  });
});

describe('embeddingSelection', () => {
  const catalog: ModelCatalogRow[] = [
    { id: 'text-embedding-v3', endpoints: ['embeddings'], embedding: { dimensions: 1024, requestDimensions: true, revision: 'r7' } },
    { id: 'bge-m3', endpoints: [] },
    { id: 'gpt-4o', endpoints: ['openai'] },
  ];
  const models = catalog.map((row) => row.id);

  it('takes the first candidate and folds model, flag and catalogue revision into the revision', () => {
    const selection = embeddingSelection({ models, catalog });
    // The hash covers a tag, the model, its dimensions, the request flag and the catalogue's own
    // revision. Raising `r7` in the row would therefore change the result although the model stays
    // the same.
    assert.deepEqual(selection, {
      model: 'text-embedding-v3',
      dimensions: 1024,
      minimumWorkerVersion: '2.3.0',
      requestDimensions: true,
      revision: sha256('["embedding-v1","text-embedding-v3",1024,true,"r7"]'),
    });
    assert.match(selection.revision, /^[0-9a-f]{64}$/);
  });

  it('honours a preferred model without falling back, and changes the revision with the model', () => {
    // `bge-m3` has no embedding metadata, so the defaults apply: 1024 dimensions and no request
    // flag. Its missing catalogue revision is hashed as an empty string and keeps its place in the
    // array. The worker version is empty here, whereas the choice that requests dimensions carries
    // one.
    const bge = embeddingSelection({ models, catalog, embeddingModel: 'bge-m3' });
    assert.deepEqual(bge, {
      model: 'bge-m3',
      dimensions: 1024,
      minimumWorkerVersion: '',
      requestDimensions: false,
      revision: sha256('["embedding-v1","bge-m3",1024,false,""]'),
    });
    // `gpt-4o` is in the list but cannot embed. The answer is an empty model, although
    // `text-embedding-v3` would be available as the first candidate.
    const none = embeddingSelection({ models, catalog, embeddingModel: 'gpt-4o' });
    assert.equal(none.model, '');
    assert.throws(
      () => requireEmbeddingModel({ models, catalog, embeddingModel: 'gpt-4o' }),
      (error: unknown) => {
        const failure = error as Error & { code?: string; configurationRequired?: boolean };
        assert.equal(failure.message, '向量服务尚未配置，原文已保存，配置就绪后继续整理');
        assert.equal(failure.code, 'knowledge-model-unavailable');
        assert.equal(failure.configurationRequired, true);
        return true;
      },
    );
    assert.equal(requireEmbeddingModel({ models, catalog }), 'text-embedding-v3');
  });
});

describe('modelCapacity', () => {
  it('bounds context and output by the ceilings and lets metadata only lower them', () => {
    // Columns are id, catalogue, context window and output limit. Without metadata the window is
    // 65536 and the output 8192, or 32768 for the deepseek pro and flash ids; `deepseek-v4-prox`
    // shows that `pro` must end there. `huge` declares 4000000 and 100000 and is cut to 1048576
    // and 32768. `half` declares 10000 of output in a window of 12000 and gets 6000, half the
    // window. The values -5, 1.5 and 0 are ignored, and both spellings of the field names are
    // read.
    const cases: [string, ModelCatalogRow[], number, number][] = [
      ['deepseek-v4-pro-20260101', [], 65_536, 32_768],
      ['DeepSeek-V4.1-Flash', [], 65_536, 32_768],
      ['deepseek-flash', [], 65_536, 32_768],
      ['deepseek-v4-chat', [], 65_536, 8_192],
      ['deepseek-v4-prox', [], 65_536, 8_192],
      ['gpt-4o', [], 65_536, 8_192],
      ['small', [{ id: 'small', endpoints: [], contextWindow: 16_384 }], 16_384, 8_192],
      ['huge', [{ id: 'huge', endpoints: [], contextWindow: 4_000_000, maxOutputTokens: 100_000 }], 1_048_576, 32_768],
      ['snake', [{ id: 'snake', endpoints: [], context_window: 20_000, max_output_tokens: 5_000 }], 20_000, 5_000],
      ['tokens', [{ id: 'tokens', endpoints: [], maxTokens: 4_096 }], 65_536, 4_096],
      ['half', [{ id: 'half', endpoints: [], contextWindow: 12_000, maxOutputTokens: 10_000 }], 12_000, 6_000],
      ['junk', [{ id: 'junk', endpoints: [], contextWindow: -5, maxOutputTokens: 1.5 }], 65_536, 8_192],
      ['deepseek-v4-pro', [{ id: 'deepseek-v4-pro', endpoints: [], maxOutputTokens: 0 }], 65_536, 32_768],
    ];
    for (const [id, catalog, contextWindow, maxTokens] of cases) {
      assert.deepEqual(modelCapacity(id, catalog), { contextWindow, maxTokens }, id);
    }
  });
});

describe('tenant rate table', () => {
  it('builds the tenant catalogue and its embedding choice', () => {
    // The keys become the model list in their order, and prices stay out of the catalogue. Values
    // are normalised on the way: the endpoint 7 is dropped, `'yes'` is not true and becomes false,
    // and the revision 3 becomes the text `"3"`, which is also the form that is hashed below.
    const services = tenantModelServices({
      rates: {
        'deepseek-chat': { endpoints: ['openai', 7, '/v1/chat/completions'], input: 1, output: 2 },
        'text-embedding-v3': { embedding: { requestDimensions: 'yes', revision: 3 }, input: 0, output: 0 },
        'bge-m3': { input: 0, output: 0 },
      },
      embeddingModel: 'text-embedding-v3',
    });
    assert.deepEqual(services.models, ['deepseek-chat', 'text-embedding-v3', 'bge-m3']);
    assert.deepEqual(services.catalog, [
      { id: 'deepseek-chat', endpoints: ['openai', '/v1/chat/completions'] },
      {
        id: 'text-embedding-v3',
        endpoints: ['embeddings'],
        embedding: { dimensions: 1024, requestDimensions: false, revision: '3' },
      },
      { id: 'bge-m3', endpoints: [] },
    ]);
    assert.equal(services.embeddingModel, 'text-embedding-v3');
    assert.equal(services.embeddingRevision, sha256('["embedding-v1","text-embedding-v3",1024,false,"3"]'));
  });

  it('is ready only with a key and a priced first chat model', () => {
    // A price of zero counts as priced, -1 does not. `qwen-max` stands second, so its price
    // matters only when an enabled assistant prefers it.
    const priced = { 'deepseek-chat': { input: 0, output: 0 }, 'qwen-max': { input: -1, output: 1 } };
    // A preferred model outside the chat models gives `opening` instead of falling back to
    // `deepseek-chat`. With the assistant disabled its model is ignored, and the first chat model
    // decides again.
    const cases: [string, Parameters<typeof enterpriseServiceState>[0], string][] = [
      ['free prices and a key', { rates: priced, key: 'k' }, 'ready'],
      ['blank key', { rates: priced, key: '  ' }, 'opening'],
      ['no key', { rates: priced }, 'opening'],
      ['negative price of the first chat model', { rates: priced, key: 'k', clientConfig: { assistant: { enabled: true, model: 'qwen-max' } } }, 'opening'],
      ['fractional price', { rates: { 'gpt-4o': { input: 0.5, output: 1 } }, key: 'k' }, 'opening'],
      ['only embedding models', { rates: { 'text-embedding-v3': { input: 0, output: 0 } }, key: 'k' }, 'opening'],
      ['preferred model that is not a chat model', { rates: priced, key: 'k', clientConfig: { assistant: { enabled: true, model: 'gpt-image-1' } } }, 'opening'],
      ['a disabled assistant is not preferred', { rates: priced, key: 'k', clientConfig: { assistant: { enabled: false, model: 'qwen-max' } } }, 'ready'],
    ];
    for (const [name, table, state] of cases) {
      const answer = enterpriseServiceState(table);
      assert.equal(answer.state, state, name);
      assert.equal(answer.message, state === 'ready' ? '' : '开通中', name);
    }
  });
});
