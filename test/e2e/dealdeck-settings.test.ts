// The settings screen of the Dealdeck page on both roads: the daily automatic analysis and the
// nightly dossier review switched on at a time of day, and a missing time refused with nothing stored.
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { lineAfter, openTab, pickedTime, pickTime, signedInDesk, startDeskWorld, type DeskWorld, type Road } from '../support/dealdeck-desk.ts';

const ARTIFACTS = path.resolve(import.meta.dirname, '..', '..', 'test-artifacts', 'dealdeck-settings');
const cleanups: (() => Promise<unknown>)[] = [];
let world: DeskWorld;

before(async () => {
  world = await startDeskWorld(cleanups, 'dealdeck-settings-');
  await mkdir(ARTIFACTS, { recursive: true });
});

after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
});

// Each schedule: its card, the stored record it writes, its default, and the refusal of a missing time.
const SCHEDULES = [
  { card: 'settings-analysis-save', kind: 'setting', id: 'analysis', title: '每日自动分析', defaults: [false, '21:00'], time: '20:30', refusal: '请选择有效时间' },
  { card: 'settings-review-save', kind: 'profileSchedule', id: 'customer-profiles', title: '客户档案巡航', defaults: [false, '22:00'], time: '23:15', refusal: '请选择有效的巡航时间' },
];

describe('the settings screen', { concurrency: false }, () => {
  for (const road of ['personal', 'enterprise'] as Road[]) {
    test(`${road} road: both schedules saved from the page; a missing time is refused`, async (t) => {
      const desk = await signedInDesk(t, world, road);
      const { chat } = desk;
      await openTab(chat, 'settings');
      await chat.locator('[data-dd-settings]').waitFor();
      for (const schedule of SCHEDULES) {
        const card = chat.locator(`[data-dd-schedule=${schedule.card}]`);
        const label = `${schedule.title}时间`;
        const enabled = card.locator('input[type=checkbox]');
        assert.deepEqual([await enabled.isChecked(), await pickedTime(chat, label)], schedule.defaults, schedule.title);
        const stored = async () => {
          const row = (await desk.store()).get(schedule.kind, schedule.id);
          return row ? [row.enabled, row.time] : null;
        };
        const before = await stored();
        await enabled.check();
        await card.locator('[data-action=clear]').click();
        assert.equal((await lineAfter(chat, () => chat.click(`[data-action=${schedule.card}]`))).error, schedule.refusal);
        assert.deepEqual(await stored(), before, `${schedule.title}: nothing stored`);
        await pickTime(chat, label, schedule.time);
        assert.equal((await lineAfter(chat, () => chat.click(`[data-action=${schedule.card}]`))).notice, `${schedule.title}设置已保存。`);
        assert.deepEqual(await stored(), [true, schedule.time]);
      }
      await chat.screenshot({ path: path.join(ARTIFACTS, `${road}-settings.png`) });
      // Read again from the store, the screen shows what was saved.
      await chat.click('[data-dd-tab=home]');
      await chat.click('[data-dd-tab=settings]');
      for (const schedule of SCHEDULES) {
        const card = chat.locator(`[data-dd-schedule=${schedule.card}]`);
        await card.waitFor();
        assert.deepEqual([await card.locator('input[type=checkbox]').isChecked(), await pickedTime(chat, `${schedule.title}时间`)], [true, schedule.time]);
      }
    });
  }
});
