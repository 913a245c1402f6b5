/*
 * Pins down the date and title helpers for daily reports with tables of inputs and expected
 * answers. The first tests call the helpers in this process, covering day validation, the previous
 * day, days named in text, Shanghai time and titles. The last one repeats a sample of them in
 * child processes under other time zones, because the answers must follow Shanghai time and not
 * the computer's.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { describe, test } from 'node:test';
import { dailyTheme, explicitReportDays, previousReportDay, shanghaiTime, validReportDay } from '../../src/daily-reports/report-days.ts';

const REPOSITORY = path.resolve(import.meta.dirname, '../..');

describe('report days', () => {
  test('only real calendar days of the exact form are report days', () => {
    // Besides impossible dates such as 31 April, the table holds a trailing space, missing zero
    // padding and a number, so neither a lenient date parse nor a string conversion would pass.
    const table: [unknown, boolean][] = [
      ['2024-02-29', true], ['2023-02-29', false], ['2024-2-9', false], ['2024-13-01', false], ['2024-04-31', false],
      ['2024-01-00', false], ['2024-05-06 ', false], [20240506, false], [null, false], ['2025-12-31', true],
    ];
    for (const [day, expected] of table) assert.equal(validReportDay(day), expected, String(day));
  });

  test('the day before crosses months and years', () => {
    assert.equal(previousReportDay('2024-03-01'), '2024-02-29');
    assert.equal(previousReportDay('2025-01-01'), '2024-12-31');
  });

  test('the days a text names, explicit ones in text order before the relative ones, each once', () => {
    // In the sixth row 5月8号 is explicit and comes first, 今天 names that same day and is dropped,
    // and 前天 adds 6 May. Fenced code and quoted lines are skipped, a date without a year takes the
    // year of today, and 3.5 counts as 5 March while 12.40 names no day.
    const table: [string, string, string[]][] = [
      ['5月6日和昨天', '2024-05-08', ['2024-05-06', '2024-05-07']],
      ['增长3.5倍', '2024-05-08', ['2024-03-05']],
      ['12.40', '2024-05-08', []],
      ['2023年12月31日与12/31', '2024-05-08', ['2023-12-31', '2024-12-31']],
      ['２０２４／５／６', '2024-05-08', ['2024-05-06']],
      ['今天，今天，还有前天和5月8号', '2024-05-08', ['2024-05-08', '2024-05-06']],
      ['```\n5月1日\n```\n> 5月2日\n  > 5月3日\n正文5月4日', '2024-05-08', ['2024-05-04']],
      ['当天和昨日', '2024-03-01', ['2024-02-29', '2024-03-01']],
      ['2月30日', '2024-05-08', []],
    ];
    for (const [text, today, expected] of table) assert.deepEqual(explicitReportDays(text, today), expected, text);
    assert.deepEqual(explicitReportDays(undefined, '2024-05-08'), []);
  });

  test('Shanghai time of an instant, or the empty text', () => {
    assert.equal(shanghaiTime('2024-05-06T16:30:05Z'), '2024-05-07 00:30:05');
    // 15:59:59.999 UTC is the last millisecond of the Shanghai day, and the fraction is cut off;
    // rounding up would give the next date.
    assert.equal(shanghaiTime('2024-05-06T15:59:59.999Z'), '2024-05-06 23:59:59');
    for (const value of ['', null, undefined, 'not a time', {}, 0]) assert.equal(shanghaiTime(value), '', String(value));
  });

  test('the title is cut from the first non-blank text and never empty', () => {
    const thirty = '甲'.repeat(30);
    // A text that shrinks to nothing, like 今天 alone, gives the default title and does not fall
    // through to the plan. A blank field does fall through, here to growth. Length counts whole
    // characters: 24 emoji are 48 UTF-16 units and stay uncut, while the 25th brings the ellipsis.
    const table: [unknown, string][] = [
      [{ fields: { work: '今天的工作是：拜访三家客户。下午整理报价' } }, '拜访三家客户'],
      [{ fields: { work: '今天拜访了客户' } }, '拜访了客户'],
      [{ fields: { work: '今日工作：报价' } }, '工作：报价'],
      [{ fields: { work: '今天', plan: '明天报价' } }, '工作日报'],
      [{ fields: { work: '  ', growth: '学会了谈判！继续', help: '需要支持' } }, '学会了谈判'],
      [{ fields: { work: '' }, parts: [{ content: '原文', fields: { work: '' } }, { content: '第二' }] }, '原文'],
      [{ fields: {}, parts: [{ content: '全文', fields: { work: '整理后的\n第二行' } }] }, '整理后的'],
      [{ fields: { work: 'Done! Next? 好' } }, 'Done! Next? 好'],
      [{ fields: { work: thirty } }, `${'甲'.repeat(24)}…`],
      [{ fields: { work: '😀'.repeat(24) } }, '😀'.repeat(24)],
      [{ fields: { work: '😀'.repeat(25) } }, `${'😀'.repeat(24)}…`],
      [null, '工作日报'],
      [{ fields: { work: 5 } }, '工作日报'],
    ];
    for (const [data, expected] of table) assert.equal(dailyTheme(data), expected, JSON.stringify(data));
  });

  test('the computer time zone changes none of the answers', () => {
    // The last entry omits today, so the helper must find the current Shanghai day itself; it is
    // compared with the day Intl gives for that zone.
    const program = `
      import { shanghaiTime, explicitReportDays, validReportDay, dailyTheme } from './src/daily-reports/report-days.ts';
      console.log(JSON.stringify([
        shanghaiTime('2024-05-06T16:30:05Z'),
        explicitReportDays('5月6日和昨天', '2024-05-08'),
        validReportDay('2023-02-29'),
        dailyTheme({ fields: { work: '今天', plan: '明天报价' } }),
        explicitReportDays('今天')[0] === new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date()),
      ]));`;
    for (const zone of ['UTC', 'America/Los_Angeles']) {
      // Each zone gets its own process with TZ set from the start. The working directory has to be
      // the repository, since the program imports by a relative path.
      const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', program], {
        cwd: REPOSITORY,
        env: { ...process.env, TZ: zone },
        encoding: 'utf8',
      });
      assert.deepEqual(JSON.parse(out), ['2024-05-07 00:30:05', ['2024-05-06', '2024-05-07'], false, '工作日报', true], zone);
    }
  });
});
