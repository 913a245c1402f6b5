// The daily report editor's dictation in Chromium, its bridge the fake one and its microphone a
// page-side stand-in that feeds a known tone: the recording's two roads and their failures.
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import { MICROPHONE_REFUSED, NETWORK_SLOW, NO_RECORDING } from '../../src/daily-reports/daily-report-editor.ts';
import { fileBrowser } from '../support/chromium.ts';
import { fakeMicrophoneScript, handFedAudioScript, type CaptureFailure } from '../support/fake-microphone.ts';
import { kitPage, type KitPage } from '../support/page-kit-host.ts';

const TODAY = '2024-05-20';
const browser = fileBrowser();

async function fakeMicrophone(page: Page, refuse = false, failure?: CaptureFailure): Promise<void> {
  await page.evaluate(fakeMicrophoneScript(refuse, failure));
}

/**
 * Renders the editor by itself. standing gives bridge methods an answer for every call,
 * options.clock puts the page on a fake clock and options.report opens an existing report; without
 * it the editor gets null.
 */
async function editorPage(t: TestContext, standing: Record<string, unknown> = {}, options: { clock?: boolean; report?: unknown } = {}): Promise<KitPage> {
  const host = await kitPage(t, browser(), ['src/daily-reports/daily-report-editor.ts']);
  // Before the render, so that the timers the editor starts are the fake ones.
  if (options.clock) await host.page.clock.install();
  for (const [method, value] of Object.entries(standing)) await host.bridge.always(method, value);
  // Data goes in as JSON text because the script is a string run in the page. window.__closed
  // counts onClose calls, which lets a test see that the editor closes exactly once.
  await host.page.evaluate(`(() => {
    const kit = window.__ModuleLoader__.get('dealdeck-kit');
    window.__closed = 0;
    kit.preact.render(kit.preact.h(window.__screens.DailyReportEditor, { today: ${JSON.stringify(TODAY)}, report: ${JSON.stringify(options.report ?? null)}, onClose: () => window.__closed++ }), document.getElementById('root'));
  })()`);
  return host;
}

/**
 * Keeps each call's index beside it, since the index is what resolve takes. One method,
 * dailySpeech, carries the start question, whole recordings and streams, told apart by
 * input.action.
 */
const speechCalls = async (host: KitPage, action?: string) =>
  (await host.bridge.calls('dailySpeech')).filter(({ call }) => action === undefined || call.input.action === action);

describe('the daily report editor', () => {
  test('a refused microphone says so and leaves the editor as it was', async (t) => {
    const host = await editorPage(t, { dailySpeech: { realtime: false } });
    await fakeMicrophone(host.page, true);
    await host.page.fill('textarea[aria-label=日报正文]', '已写的内容');
    await host.page.click('[data-action=daily-voice-start]');
    await host.page.locator(`[data-daily-error]:text-is("${MICROPHONE_REFUSED}")`).waitFor();
    assert.equal(await host.page.inputValue('textarea[aria-label=日报正文]'), '已写的内容');
    assert.equal(await host.page.locator('[data-action=daily-voice-start]').isEnabled(), true);
  });

  test('without a microphone that can record, dictation says so in Chinese and leaves the editor as it was', async (t) => {
    const failures: CaptureFailure[] = [
      { name: 'NotFoundError', message: 'Requested device not found' },
      { name: 'NotReadableError', message: 'Could not start audio source' },
    ];
    // A fresh page for each failure, so the error text of the first cannot satisfy the wait of the
    // second.
    for (const failure of failures) {
      const host = await editorPage(t, { dailySpeech: { realtime: false } });
      await fakeMicrophone(host.page, false, failure);
      await host.page.fill('textarea[aria-label=日报正文]', '已写的内容');
      await host.page.click('[data-action=daily-voice-start]');
      await host.page.locator(`[data-daily-error]:text-is("${NO_RECORDING}")`).waitFor();
      assert.equal(await host.page.inputValue('textarea[aria-label=日报正文]'), '已写的内容', failure.name);
      assert.equal(await host.page.locator('[data-action=daily-voice-start]').isEnabled(), true, failure.name);
      assert.deepEqual(await speechCalls(host, 'recognize'), [], `${failure.name}: nothing sent`);
    }
  });

  test('a whole recording refused by the service stays to be saved or sent again with the same request id', async (t) => {
    const host = await editorPage(t);
    await fakeMicrophone(host.page);
    await host.page.click('[data-action=daily-voice-start]');
    // The first call asks whether live recognition is to be had; false leads to one upload after
    // stopping.
    await host.bridge.resolve(await host.bridge.nth('dailySpeech', 1), { realtime: false });
    await host.page.locator('[data-action=daily-voice-stop]').waitFor();
    await host.page.locator('[data-daily-status]:text-matches("正在录音 0:0[1-9]")').waitFor();
    await host.page.click('[data-action=daily-voice-stop]');
    const first = await host.bridge.nth('dailySpeech', 2);
    const sent = (await host.bridge.log())[first]!.input;
    assert.equal(sent.action, 'submit');
    assert.equal(sent.date, TODAY);
    // The bytes follow the WAV layout: RIFF at 0, the sample rate at 24 and samples from 44.
    const wav = Buffer.from(sent.audioBase64, 'base64');
    assert.equal(wav.subarray(0, 4).toString('latin1'), 'RIFF');
    assert.equal(wav.readUInt32LE(24), 16_000, 'at the capture rate');
    assert.ok(wav.length > 44 + 16_000, 'holds the recorded second');
    await host.bridge.reject(first, '不支持的Dealdeck操作');
    await host.page.locator('[data-daily-error]:text-is("不支持的Dealdeck操作")').waitFor();
    await host.page.locator('[data-action=daily-save-recording]').waitFor();
    await host.page.click('[data-action=daily-retry-recording]');
    const again = (await host.bridge.log())[await host.bridge.nth('dailySpeech', 3)]!.input;
    // Call 2 was the submit and call 3 the retry. Equality of the whole input means the kept
    // attempt is sent as it was; a new id would make it a second request.
    assert.deepEqual(again, sent, 'the same attempt, request id and audio included');
  });

  test('streamed frames go one at a time in order; a slow network marks the stream failed while recording goes on', async (t) => {
    const host = await editorPage(t);
    await fakeMicrophone(host.page);
    await host.page.click('[data-action=daily-voice-start]');
    // true takes the other road: a stream is opened before any frame is sent, and its id comes
    // with the answer.
    await host.bridge.resolve(await host.bridge.nth('dailySpeech', 1), { realtime: true });
    const open = await host.bridge.nth('dailySpeech', 2);
    assert.equal((await host.bridge.log())[open]!.input.action, 'streamOpen');
    await host.bridge.resolve(open, { id: 'st-1', status: 'RUNNING', live: true, revision: 0, text: '' });
    // The first frame is sent; the next ones wait behind it.
    await host.bridge.nth('dailySpeech', 3);
    const appends = await speechCalls(host, 'streamAppend');
    assert.equal(appends.length, 1);
    assert.equal(appends[0]!.call.input.sequence, 0);
    // A poll brings revision 5; a later answer of revision 3 does not overwrite its text.
    const polls = async () => (await speechCalls(host, 'streamPoll')).filter(({ call }) => !call.settled);
    // The editor decides when it polls, so the log is looked at every 50 ms until a poll is
    // waiting. The loop has no limit of its own.
    for (;;) {
      const [held] = await polls();
      if (held) {
        await host.bridge.resolve(held.index, { id: 'st-1', status: 'RUNNING', live: true, revision: 5, text: '拜访了客户' });
        break;
      }
      await host.page.waitForTimeout(50);
    }
    await host.page.locator('textarea[aria-label=日报正文]').waitFor();
    // Answers may arrive out of order: the frame was sent first but is answered after the poll.
    // Its revision 3 is below 5, so its text is dropped, while its arrival lets the next frame go.
    await host.bridge.resolve(appends[0]!.index, { id: 'st-1', status: 'RUNNING', live: true, revision: 3, text: '旧的文字' });
    await host.page.waitForFunction(`document.querySelector('textarea[aria-label=日报正文]')?.value === '拜访了客户'`);
    // Sends stay held: the queue passes 64,000 bytes, the stream is given up, the recording runs on.
    await host.page.locator(`[data-daily-error]:text-is("${NETWORK_SLOW}")`).waitFor({ timeout: 15_000 });
    // 16 kHz at two bytes a sample is 32,000 bytes a second, so about two seconds of unanswered
    // sending fill the queue. Giving up the stream must not end the recording, which can still be
    // saved.
    assert.equal(await host.page.locator('[data-action=daily-voice-stop]').count(), 1, 'still recording');
    const sequences = (await speechCalls(host, 'streamAppend')).map(({ call }) => call.input.sequence);
    assert.deepEqual(sequences, sequences.map((_, index) => index), 'in order, none skipped');
    const inFlight = (await speechCalls(host, 'streamAppend')).filter(({ call }) => !call.settled);
    // Settled calls are left out of the count, so what remains is what the host has yet to answer.
    assert.ok(inFlight.length <= 1, 'never two frames at once');
    assert.equal(await host.page.inputValue('textarea[aria-label=日报正文]'), '拜访了客户');

    // Ending it waits for the queued frames, keeps the recording and the text recognised so far.
    await host.bridge.always('dailySpeech', { id: 'st-1', status: 'RUNNING', live: true, revision: 6, text: '拜访了客户，确认了范围' });
    await host.page.click('[data-action=daily-voice-stop]');
    // Calls already held are answered one by one. Their revision 4 and empty text must not wipe
    // what revision 5 or 6 brought.
    for (const { index } of (await speechCalls(host)).filter(({ call }) => !call.settled)) await host.bridge.resolve(index, { id: 'st-1', status: 'RUNNING', live: true, revision: 4, text: '' });
    await host.page.locator('[data-daily-error]:text-is("语音连接中断，已识别文字保留，可以编辑后提交；录音可保存。")').waitFor();
    await host.page.locator('[data-action=daily-save-recording]').waitFor();
    assert.equal(await host.page.inputValue('textarea[aria-label=日报正文]'), '拜访了客户，确认了范围');
    assert.equal((await speechCalls(host, 'streamCancel')).length, 1);
    assert.equal((await speechCalls(host, 'streamFinish')).length, 0, 'a failed stream is not finished');
  });

  test('submitting unchanged text again repeats the request id; a changed text takes a fresh one', async (t) => {
    const host = await editorPage(t);
    await host.page.fill('textarea[aria-label=日报正文]', '今天整理了报价。');
    await host.page.click('[data-action=daily-submit]');
    await host.bridge.reject(await host.bridge.nth('dailySubmit', 1), '请检查网络连接');
    await host.page.locator('[data-daily-error]:text-is("请检查网络连接")').waitFor();
    await host.page.click('[data-action=daily-submit]');
    const second = await host.bridge.nth('dailySubmit', 2);
    await host.bridge.reject(second, '请检查网络连接');
    await host.page.fill('textarea[aria-label=日报正文]', '今天整理了报价，并约了演示。');
    await host.page.click('[data-action=daily-submit]');
    await host.bridge.resolve(await host.bridge.nth('dailySubmit', 3), { saved: true, report: { id: 'r1', date: TODAY } });
    await host.page.waitForFunction('window.__closed === 1');
    const ids = (await host.bridge.calls('dailySubmit')).map(({ call }) => call.input.requestId);
    assert.equal(ids[0], ids[1], 'unchanged text: the same request');
    // The id stands for one text: reusing it for changed content would present two different
    // submissions as the same.
    assert.notEqual(ids[2], ids[1], 'changed text: a new request');
    assert.deepEqual((await host.bridge.calls('dailySubmit'))[2]!.call.input, { date: TODAY, content: '今天整理了报价，并约了演示。', requestId: ids[2], source: 'manual' });
  });

  test('a recording stops by itself at 300 s and is sent whole', async (t) => {
    const host = await editorPage(t, { dailySpeech: { realtime: false } }, { clock: true });
    await fakeMicrophone(host.page);
    await host.page.click('[data-action=daily-voice-start]');
    await host.page.locator('[data-action=daily-voice-stop]').waitFor();
    await host.bridge.always('dailySpeech', undefined);
    // 299 s is 4 min 59 s, one second short of the limit; checking there shows that the recording
    // does not end early.
    await host.page.clock.runFor(299_000);
    await host.page.locator('[data-daily-status]:text-is("正在录音 4:59")').waitFor();
    assert.equal((await speechCalls(host, 'submit')).length, 0, 'still recording at 299 s');
    await host.page.clock.runFor(1_000);
    // No stop click precedes this: the limit itself ends the recording. Call 1 was the start
    // question, so the upload is call 2.
    const sent = await host.bridge.nth('dailySpeech', 2);
    assert.equal((await host.bridge.log())[sent]!.input.action, 'submit');
    await host.page.locator('[data-action=daily-voice-start]').waitFor();
  });

  test('an existing report opens in free text as 添加日报; its sections are edited as 编辑日报 against its revision', async (t) => {
    const report = { id: 'r1', date: '2024-05-19', revision: 4, canEdit: true, canDelete: true, theme: '客户拜访', fields: { work: '拜访华东制造', progress: '', help: '', growth: '', plan: '整理报价' } };
    const host = await editorPage(t, {}, { report });
    await host.page.locator('.dd-modal-header h2:text-is("添加日报")').waitFor();
    // Switches from free text to the five sections, and the title follows.
    await host.page.click('[data-action=daily-mode]');
    await host.page.locator('.dd-modal-header h2:text-is("编辑日报")').waitFor();
    assert.equal(await host.page.inputValue('textarea[aria-label=今日工作]'), '拜访华东制造');
    await host.page.fill('textarea[aria-label=进展与结果]', '对方同意试点');
    await host.page.click('[data-action=daily-submit]');
    const sent = (await host.bridge.log())[await host.bridge.nth('dailySubmit', 1)]!.input;
    // The report's own date goes out, 19 May, not today's 20; revision 4 says which state was
    // edited. The id differs on each run, so only its type is compared. No content or source is
    // sent with sections.
    assert.deepEqual({ ...sent, requestId: typeof sent.requestId }, {
      date: '2024-05-19',
      fields: { work: '拜访华东制造', progress: '对方同意试点', help: '', growth: '', plan: '整理报价' },
      requestId: 'string',
      revision: 4,
    });
  });

  test('the recording keeps at most 300 s of samples and frames what it keeps', async (t) => {
    const host = await kitPage(t, browser(), ['src/daily-reports/daily-report-editor.ts']);
    // Replaces the page's audio before recording starts and provides __feedAudio, so minutes of
    // sound need no waiting.
    await host.page.evaluate(handFedAudioScript());
    const answer = (await host.page.evaluate(`(async () => {
      const frames = [];
      const recorder = await window.__screens.startDailyRecording((frame) => frames.push(frame.length));
      window.__feedAudio(1200, 0.25); // 4,915,200 samples: more than 300 s at 16 kHz
      const wav = await recorder.stop();
      const again = await recorder.stop();
      const view = new DataView(wav.buffer);
      return { data: view.getUint32(40, true), rate: view.getUint32(24, true), frameBytes: frames.reduce((a, b) => a + b, 0), again: again === undefined };
    })()`)) as { data: number; rate: number; frameBytes: number; again: boolean };
    // Each fed block has 4,096 samples, so the limit of 4,800,000 falls inside block 1,172 and
    // only its first 3,584 are kept. The kept samples make 9,600,000 bytes; the frames carry 2
    // fewer, their last sample waiting for a successor. A second stop gives undefined.
    assert.deepEqual(answer, { data: 300 * 16_000 * 2, rate: 16_000, frameBytes: (300 * 16_000 - 1) * 2, again: true });
  });
});
