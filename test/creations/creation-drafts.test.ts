/*
 * Checks four parts of making a creation: the per-user draft file, the choice of an image model,
 * the proof of a picture's real size, and the price reserved for a call. The draft test works in a
 * temporary directory and also looks at the stored file directly, while the others call plain
 * functions with literal input. Apart from the empty prompt, refusals are matched by their exact
 * sentence, so rewording a message in the source breaks these tests.
 */
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { solidPng } from '../../peers/model-platform/creation-endpoints.ts';
import { CreationStore } from '../../src/creations/creation-drafts.ts';
import { creativeReservation } from '../../src/creations/creative-pricing.ts';
import { imageCapabilities, imageModel } from '../../src/creations/image-capabilities.ts';
import { dimensionProof } from '../../src/creations/image-proof.ts';
import { temporaryDirectory } from '../support/data-root.ts';

describe('creation drafts', () => {
  test('users, order, replacement in place and a malformed file', async (t) => {
    const root = await temporaryDirectory(t);
    // With the clock held at 1000, time cannot tell the two drafts apart, so the newest-first
    // order below has to come from the order of insertion.
    const store = new CreationStore(root, () => 1000);
    for (const id of [0, '7', 1.5]) assert.throws(() => store.directory(id), { message: '请先登录' });
    // Both drafts start without waiting for each other, which also shows that overlapping writes
    // to one user's file lose no entry.
    const [a, b] = await Promise.all([store.draft(7, { employee: 'image', prompt: '一' }), store.draft(7, { employee: 'music', prompt: '二' })]);
    assert.deepEqual((await store.list(7)).map((entry) => entry.id), [b.id, a.id]);
    // Saving a known id replaces the entry where it stands: a stays second instead of moving to
    // the front.
    await store.save(7, { ...a, title: '改' });
    assert.deepEqual((await store.list(7)).map((entry) => [entry.id, entry.title]), [[b.id, ''], [a.id, '改']]);
    const file = path.join(root, '7', 'creations.json');
    // The mask 0o777 drops the file type bits that stat puts in mode, leaving the permissions to
    // compare.
    assert.equal((await fsp.stat(file)).mode & 0o777, 0o600);
    assert.equal((await fsp.stat(path.join(root, '7'))).mode & 0o777, 0o700);
    assert.equal(a.state, 'draft');
    assert.deepEqual(a.outputs, []);
    // '{}' parses as JSON but is not a list of records. Reading and saving both have to refuse it,
    // or a save would overwrite content it could not understand.
    await fsp.writeFile(file, '{}');
    await assert.rejects(store.list(7), { message: '创作记录格式不正确' });
    await assert.rejects(store.save(7, a), { message: '创作记录格式不正确' });
    assert.equal(await fsp.readFile(file, 'utf8'), '{}', 'a refused save leaves the file');
    // The refused draft leaves no entry behind, and a user without records gets an empty list
    // rather than an error.
    await assert.rejects(store.draft(8, { employee: 'image', prompt: '' }));
    assert.deepEqual(await store.list(8), []);
  });
});

describe('image capabilities and model choice', () => {
  test('capabilities and choices', () => {
    // A model with no known image ability is left out of the result altogether, not listed with
    // false flags.
    assert.deepEqual(imageCapabilities(['gpt-image-1', 'deepseek-chat']), {
      'gpt-image-1': { generate: true, edit: false, adapter: 'openai-images' },
    });
    assert.deepEqual(imageCapabilities(['qwen-image-edit-plus'])['qwen-image-edit-plus'], { generate: false, edit: false, adapter: 'qwen-images' });
    assert.deepEqual(imageCapabilities(['custom'], { custom: { edit: true } }).custom, { generate: true, edit: true, adapter: 'openai-images' });
    const models = ['gpt-image-1', 'gpt-image-2.5-sunburst'];
    // gpt-image-1 was requested but cannot edit, so the choice moves to a permitted model that
    // can. Without editing, the request is honoured.
    assert.equal(imageModel(models, { requested: 'gpt-image-1', editing: true }), 'gpt-image-2.5-sunburst');
    assert.equal(imageModel(models, { requested: 'gpt-image-1' }), 'gpt-image-1');
    assert.throws(() => imageModel(models, { requested: 'x' }), { message: '指定的图片模型不在当前授权范围内' });
    // The requested model is permitted here, unlike 'x' above, but has no generation ability,
    // hence the different message.
    assert.throws(() => imageModel(['qwen-image-edit', 'deepseek-chat'], { requested: 'qwen-image-edit' }), { message: '当前模型没有已核验的图片生成能力' });
    assert.throws(() => imageModel(['gpt-image-1'], { editing: true }), { message: '当前授权没有已核验的图片编辑模型；原图已保留' });
    assert.throws(() => imageModel(['deepseek-chat']), { message: '当前授权没有图片生成模型' });
  });
});

describe('dimension proof', () => {
  test('sizes and aspects', () => {
    assert.throws(() => dimensionProof(solidPng(63, 1000), { aspect: '1:1' }), { message: '图片实际尺寸无效' });
    // 1536 / 1024 is 1.5, too far from 16 / 9 (about 1.78). The 1664 by 928 picture below gives
    // about 1.79 and passes, so the match allows a small deviation.
    assert.equal(dimensionProof(solidPng(1536, 1024), { aspect: '16:9' }).aspectMatched, false);
    const proof = dimensionProof(solidPng(1664, 928), { aspect: '16:9' });
    assert.deepEqual(
      { width: proof.width, height: proof.height, aspectMatched: proof.aspectMatched, requestedResolution: proof.requestedResolution, verified: proof.verified },
      { width: 1664, height: 928, aspectMatched: true, requestedResolution: '2k', verified: true },
    );
  });
});

describe('price reservation', () => {
  const rate = (kind: string, extra: Record<string, unknown> = {}) => ({ fixed: 10_000_000, creative: { kind, usdToCny: 7.2, markup: 2, ...extra } });
  test('amounts in millionths of a yuan and refusals', () => {
    assert.equal(creativeReservation(rate('runninghub-image-v1'), { resolution: '2k', quality: 'high', prompt: 'x'.repeat(100) }), 2_318_400);
    // Both song prices contain the factor 7.2 × 2 = 14.4: 1,728,000 is 120,000 × 14.4, and
    // 2,160,000 for three songs is 150,000 × 14.4.
    assert.equal(creativeReservation(rate('runninghub-suno55-v1'), {}), 1_728_000);
    assert.equal(creativeReservation(rate('runninghub-mureka9-v1'), { n: 3 }), 2_160_000);
    // Without a creative block the fixed amount is itself the price. With one it acts as a
    // ceiling, as the last refusal below shows by lowering it to 1,000,000.
    assert.equal(creativeReservation({ fixed: 42 }, {}), 42);
    const cases: [ReturnType<typeof rate>, Record<string, unknown>, string][] = [
      [rate('runninghub-suno55-v1', { markup: 3 }), {}, '创作计费参数未核验'],
      [rate('runninghub-suno55-v1', { usdToCny: 0 }), {}, '创作计费参数未核验'],
      [rate('runninghub-mureka9-v1'), { n: 4 }, '音乐数量无效'],
      [rate('runninghub-image-v1'), { resolution: '8k' }, '图片计费档位无效'],
      [rate('other'), {}, '创作计费方式未核验'],
      [{ ...rate('runninghub-image-v1'), fixed: 1_000_000 }, { prompt: 'x'.repeat(100) }, '创作用量超出已核验范围'],
    ];
    for (const [given, body, message] of cases) assert.throws(() => creativeReservation(given, body), { message });
  });
});
