/*
 * Checks which answer model a chat starts with and how the user's choice is remembered in a small
 * file. chatPreferences does both: without a model in its input it reads, with one it validates
 * and stores. The models offered come from the caller on each call, so a stored choice can stop
 * being available and return later.
 */
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { chatModelLabel, chatPreferences } from '../../src/cloud/chat-preferences.ts';
import { temporaryDirectory } from '../support/data-root.ts';

const FILE = 'chat-preferences.json';

describe('answer-mode preference', () => {
  test('without a preference the fast mode is preferred when offered, else the first model', async (t) => {
    const directory = await temporaryDirectory(t);
    // The fast model is preferred even in second place; without it the first offered one is taken,
    // and with no models the answer is an empty text.
    const cases: [string[], string][] = [
      [['deepseek-v4-pro', 'deepseek-flash'], 'deepseek-flash'],
      [['deepseek-v4-pro', 'qwen-max'], 'deepseek-v4-pro'],
      [[], ''],
    ];
    for (const [models, expected] of cases) {
      const answer = await chatPreferences(directory, models);
      assert.equal(answer.model, expected, models.join(','));
      assert.deepEqual(answer.choices.map((choice) => choice.id), models);
    }
    assert.deepEqual((await chatPreferences(directory, ['deepseek-v4-pro', 'deepseek-flash', 'qwen-max'])).choices, [
      { id: 'deepseek-v4-pro', label: '深度思考' },
      { id: 'deepseek-flash', label: '快速' },
      { id: 'qwen-max', label: 'qwen-max' },
    ]);
    assert.equal(chatModelLabel('deepseek-flash'), '快速');
    // The fallback is worked out for each answer and not saved, so reading leaves the directory
    // empty.
    assert.deepEqual(await fsp.readdir(directory), []);
  });

  test('a chosen model is stored through the fixed .tmp sibling and preferred afterwards', async (t) => {
    const directory = await temporaryDirectory(t);
    // A sibling left by an interrupted write does not stand in the way.
    await fsp.writeFile(path.join(directory, `${FILE}.tmp`), 'leftover');
    const models = ['deepseek-v4-pro', 'deepseek-flash'];
    const chosen = await chatPreferences(directory, models, { model: 'deepseek-v4-pro' });
    assert.equal(chosen.model, 'deepseek-v4-pro');
    assert.equal(await fsp.readFile(path.join(directory, FILE), 'utf8'), '{"model":"deepseek-v4-pro"}');
    assert.equal((await fsp.stat(path.join(directory, FILE))).mode & 0o777, 0o600);
    // The leftover sibling is gone as well: the new content went through the same name and ended
    // up as the preference file.
    assert.deepEqual(await fsp.readdir(directory), [FILE]);
    assert.equal((await chatPreferences(directory, models)).model, 'deepseek-v4-pro');

    // A model the enterprise stopped offering yields the fallback and stays in the file.
    assert.equal((await chatPreferences(directory, ['deepseek-flash'])).model, 'deepseek-flash');
    assert.equal(await fsp.readFile(path.join(directory, FILE), 'utf8'), '{"model":"deepseek-v4-pro"}');
  });

  test('a model the session does not offer is refused and the file stays', async (t) => {
    const directory = await temporaryDirectory(t);
    await chatPreferences(directory, ['deepseek-flash'], { model: 'deepseek-flash' });
    // The empty text and null are refused like an unknown model. It is the presence of model in
    // the input that makes the call a change, so neither value resets the preference.
    for (const model of ['gpt-5', '', 12, null]) {
      await assert.rejects(chatPreferences(directory, ['deepseek-flash'], { model }), {
        message: '这个回答模式不在当前企业授权范围内',
      });
    }
    assert.equal(await fsp.readFile(path.join(directory, FILE), 'utf8'), '{"model":"deepseek-flash"}');
  });

  test('an unreadable preference file is reported and never written over', async (t) => {
    for (const content of ['{"model":', '\uFEFF{"model":"deepseek-flash"}']) {
      const directory = await temporaryDirectory(t);
      await fsp.writeFile(path.join(directory, FILE), content);
      // Both the read and the save must fail. A save that ignored the broken file would replace
      // its content, which the last assertion rules out.
      for (const input of [{}, { model: 'deepseek-flash' }]) {
        await assert.rejects(chatPreferences(directory, ['deepseek-flash'], input), {
          message: '回答模式设置无法读取，请稍后重试',
        });
      }
      assert.equal(await fsp.readFile(path.join(directory, FILE), 'utf8'), content);
    }
  });
});
