/*
 * Checks how a user's wish becomes a request to the platform and how the answer is read. A raw
 * input first passes normalizeBrief; the resulting brief and a service configuration then go to
 * imageRequest, generateImage or submitMusic. A recording client stands in for the platform,
 * handing out prepared answers in order and keeping what was sent. Counting the recorded requests
 * shows which refusals happen before anything is submitted.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  generateImage,
  imageRequest,
  musicCount,
  normalizeBrief,
  submitMusic,
  type CreationClient,
  type CreationConfig,
  type CreationRequestOptions,
} from '../../src/creations/creation-requests.ts';
import { overrideSettings } from '../../src/host/settings.ts';

const ORIGIN = 'http://127.0.0.1:9';

/**
 * Overrides are spread last and win, so a test names just the fields it changes: config({ enabled:
 * false }) keeps the image model and adapter.
 */
function config(image: Partial<CreationConfig['image']> = {}, music: Partial<CreationConfig['music']> = {}): CreationConfig {
  return {
    image: { enabled: true, model: 'gpt-image-1', adapter: 'openai-images', ...image },
    music: { enabled: true, model: 'suno_music', generationVersion: 'chirp-v3-5', ...music },
  };
}

/** A client that records each request and answers from a list. */
function recordingClient(answers: unknown[]): CreationClient & { sent: [string, CreationRequestOptions][] } {
  // The returned object exposes this same array, so a test sees requests as they arrive. Answers
  // are consumed by shift, which means their order must follow the order of calls; once the list
  // is empty a request resolves to undefined.
  const sent: [string, CreationRequestOptions][] = [];
  return {
    sent,
    async request(path, options = {}) {
      sent.push([path, options]);
      return answers.shift();
    },
  };
}

/**
 * input is spread last, so a case can replace the default prompt, for instance with an empty one.
 */
const brief = (input: Record<string, unknown>) => normalizeBrief({ employee: 'image', prompt: '画', ...input });

describe('brief', () => {
  test('defaults, field order and refusals', () => {
    // An unknown style or aspect falls back to a default, whereas an unknown resolution or quality
    // is refused below. Upper case is accepted and stored in lower case, as 2K shows.
    const normal = brief({ style: '油画', aspect: '5:4', quality: 'HIGH', resolution: '2K' });
    assert.deepEqual(Object.keys(normal), ['employee', 'prompt', 'quality', 'resolution', 'title', 'style', 'aspect', 'instrumental', 'musicStyle']);
    assert.equal(normal.style, '自由创作');
    assert.equal(normal.aspect, '1:1');
    assert.equal(normal.resolution, '2k');
    // The fallback style adds no style line to the prompt; compare the styled prompt in the next
    // group.
    assert.equal(imageRequest(config(), normal).prompt, '画');
    // The two text cases reach different limits. 201 segments exceed the 200 permitted, while 200
    // segments of 600 characters respect both the segment count and the 8000 each, yet their
    // 120,000 characters exceed the total of 100,000. The count is checked even though these
    // briefs are for an image.
    const cases: [Record<string, unknown>, string][] = [
      [{ count: 0 }, '音乐数量应为1至3首'],
      [{ count: 4 }, '音乐数量应为1至3首'],
      [{ resolution: '8k' }, '当前图片模型支持1K、2K或4K；请先确认实际输出分辨率，本次未提交生成。'],
      [{ quality: 'ultra' }, '图片画质设置无效，本次未提交生成。'],
      [{ prompt: '' }, '图片描述需为1至32000字；更长材料请保留来源并明确分组'],
      [{ designBrief: { requiredText: Array.from({ length: 201 }, () => 'x') } }, '设计文案最多200段，每段8000字；完整简报超出预算时请明确拆分作品，原文不截短'],
      [{ designBrief: { requiredText: Array.from({ length: 200 }, () => 'x'.repeat(600)) } }, '设计简报超出10万字符预算，请明确分组，未截短原文'],
      [{ designBrief: [] }, '设计简报无效'],
    ];
    for (const [input, message] of cases) assert.throws(() => brief(input), { message }, message);
    assert.throws(() => normalizeBrief({ employee: 'video', prompt: 'x' }), { message: '请选择图片或音乐员工' });
  });
});

describe('image request body', () => {
  test('adapters, sizes and budgets', () => {
    // The optional sizes go in as modelOptions for the same model, so one helper covers both the
    // built-in sizes and a configured table.
    const qwen = (model: string, aspect: string, sizes?: Record<string, string>) =>
      imageRequest(
        config({ model, adapter: 'qwen-images', ...(sizes ? { modelOptions: { [model]: { adapter: 'qwen-images', sizes } } } : {}) }),
        brief({ aspect }),
      );
    assert.throws(() => qwen('qwen-image', '3:2'), /当前千问模型不支持这个画幅/);
    assert.deepEqual((qwen('qwen-image-2.0', '3:2').parameters as { size: string }).size, '1536*1024');
    assert.deepEqual((qwen('qwen-image-2.0', '1:1').parameters as { size: string }).size, '1328*1328');
    // The configured table decides what is offered: it holds just 1:1, so 16:9 is refused and the
    // message names the configured aspect.
    assert.throws(() => qwen('qwen-image', '16:9', { '1:1': '1024x1024' }), {
      message: '这个模型已配置的画幅为 1:1，请先与用户确认，本次没有提交生成。',
    });
    // The draft purpose yields 1k when no resolution is given, but leaves the explicit high
    // quality alone. deepEqual also fails on an extra field, so this pins the whole body.
    assert.deepEqual(imageRequest(config({ model: 'gpt-image-2.5-sunburst' }), brief({ purpose: 'draft', quality: 'high' })), {
      model: 'gpt-image-2.5-sunburst', prompt: '画', n: 1, quality: 'high', resolution: '1k', aspect_ratio: '1:1', response_format: 'b64_json',
    });
    // The parts are joined by line breaks in a fixed order: prompt, brand, required text, style.
    // The two required texts share one line.
    const styled = imageRequest(config(), brief({ style: '商业摄影', designBrief: { brand: '甲', requiredText: ['一', '二'] } }));
    assert.equal(styled.prompt, '画\n真实品牌：甲\n必须准确呈现的文案：一；二\n视觉风格：商业摄影');
    // One character over the limit of 100 is enough for a refusal; the text is not shortened to
    // fit.
    assert.throws(
      () => imageRequest(config({ modelOptions: { 'gpt-image-1': { adapter: 'openai-images', maxPromptCharacters: 100 } } }), brief({ prompt: 'x'.repeat(101) })),
      /未截短或提交付费生成/,
    );
    assert.throws(() => imageRequest(config({ model: 'auto' }), brief({})), /图片模型正在接入/);
  });

  test('generation outputs: data, URLs on the platform, and what is not supported', async (t) => {
    // The override takes effect at once, and the function it returns is registered to run when the
    // test ends.
    t.after(overrideSettings({ platformOrigin: ORIGIN }));
    // One answer for each of the next four calls. The oversized data consists of valid base64
    // letters, so its length is what sets it apart from 'AAAA'.
    const client = recordingClient([
      { data: [{ b64_json: 'AAAA' }, { url: `${ORIGIN}/files/a.png` }, { url: '/files/b.png' }] },
      { data: [{ b64_json: 'x'.repeat(40_000_000) }] },
      { data: [{ url: 'https://cdn.example.com/a.png' }] },
      { data: [] },
    ]);
    // Base64 data is passed on undecoded, and the relative address is completed with the platform
    // origin.
    assert.deepEqual(await generateImage(client, config(), brief({})), [
      { type: 'image', base64: 'AAAA', extension: 'png' },
      { type: 'image', url: `${ORIGIN}/files/a.png`, extension: 'png' },
      { type: 'image', url: `${ORIGIN}/files/b.png`, extension: 'png' },
    ]);
    assert.deepEqual(client.sent[0]![1].timeout, 240_000);
    await assert.rejects(generateImage(client, config(), brief({})), { message: '图片返回内容不支持；请在平台启用图片数据或公司文件代理' });
    await assert.rejects(generateImage(client, config(), brief({})), /仅提供了外部存储链接/);
    await assert.rejects(generateImage(client, config(), brief({})), { message: '平台未返回图片，请到平台核对本次调用记录' });
    await assert.rejects(generateImage(client, config({ enabled: false }), brief({})), /图片设计师的图片模型正在接入/);
    // Five calls, four requests: the disabled service is refused before the client is used.
    assert.equal(client.sent.length, 4);
  });
});

describe('music', () => {
  test('counts and submissions refuse before anything is paid', async () => {
    // Suno yields a fixed two songs, so asking for one is refused instead of being adjusted;
    // Mureka takes the requested count.
    assert.equal(musicCount('suno-v5.5', {}), 2);
    assert.throws(() => musicCount('suno-v5.5', { count: 1 }), /尚未提交付费任务/);
    assert.equal(musicCount('mureka-v9-music', { count: 3 }), 3);
    // The two services answer in different shapes: one puts task_id at the top level, the other
    // wraps the id as data beside a code.
    const client = recordingClient([{ task_id: 't1' }, { code: 'success', data: 'suno-1' }, { code: 'fail', message: '余额不足' }]);
    const song = normalizeBrief({ employee: 'music', prompt: '歌', instrumental: false });
    await assert.rejects(submitMusic(client, config({}, { model: 'mureka-v9-music' }), song), /Mureka 歌曲需要歌词/);
    assert.equal(client.sent.length, 0);
    // instrumental is left out here and still ends up as instrumental mode, so that is the
    // default. The song above needs an explicit false to require lyrics.
    const instrumental = normalizeBrief({ employee: 'music', prompt: '歌', count: 1 });
    assert.equal(await submitMusic(client, config({}, { model: 'mureka-v9-music' }), instrumental), 't1');
    assert.equal((client.sent[0]![1].body as { mode: string }).mode, 'instrumental');
    assert.equal(await submitMusic(client, config(), instrumental), 'suno-1');
    // An untitled brief gets a default title, and the count of 1 does not appear in this body.
    assert.deepEqual(client.sent[1]![1].body, { prompt: '歌', title: '音乐制作人的创作', tags: '', make_instrumental: true, mv: 'chirp-v3-5' });
    await assert.rejects(submitMusic(client, config(), instrumental), { message: '余额不足' });
    await assert.rejects(submitMusic(client, config({}, { model: 'other' }), instrumental), /suno_music/);
  });
});
