/*
 * Runs checkForUpdatesFromMenu against a table of updater answers and compares the message boxes
 * it shows and the updater methods it calls. Each case says what the check returns or throws,
 * which button is pressed in the first box and what the update returns. Two recording callbacks
 * serve as shell and updater, so order and number of calls can be compared afterwards. The last
 * test lets the box itself reject and needs the menu action to resolve all the same.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { checkForUpdatesFromMenu } from '../../src/desktop/application-menu.ts';
import type { MessageBoxOptions } from '../../src/platform/shell/desktop-shell.ts';
import type { UpdateStatus } from '../../src/updates/desktop-updates.ts';
import { idleStatus } from '../support/application-rig.ts';

const RELEASE = { version: '3.6.15', notes: '修复录音导入', publishedAt: '2026-02-28T00:00:00.000Z' };

interface Case {
  name: string;
  /**
   * A partial status is passed through idleStatus and returned; an Error is thrown from the check
   * instead.
   */
  check: Partial<UpdateStatus> | Error;
  /**
   * Index of the button pressed in the first box, 0 when left out. With the buttons 更新并重启 and 稍后,
   * 0 installs and 1 declines.
   */
  answer?: number;
  update?: Partial<UpdateStatus>;
  /**
   * Lists just the options a case cares about; others in the real box are not compared.
   */
  boxes: Partial<MessageBoxOptions>[];
  methods: string[];
}

const cases: Case[] = [
  { name: 'current', check: { phase: 'current' }, boxes: [{ message: '当前已是最新版本' }], methods: ['check'] },
  { name: 'checking', check: { phase: 'checking' }, boxes: [{ message: '正在检查更新' }], methods: ['check'] },
  { name: 'error without release', check: { phase: 'error', error: '更新服务暂不可用' }, boxes: [{ message: '更新服务暂不可用' }], methods: ['check'] },
  {
    name: 'available, later',
    check: { phase: 'available', release: RELEASE },
    answer: 1,
    boxes: [{ message: '发现新版本 3.6.15', detail: '修复录音导入', buttons: ['更新并重启', '稍后'], cancelId: 1 }],
    methods: ['check'],
  },
  {
    name: 'error with release, update fails',
    check: { phase: 'error', error: '上次安装未完成，已保留安装包和回执。', release: RELEASE },
    answer: 0,
    update: { phase: 'error', error: '' },
    boxes: [
      { message: '发现新版本 3.6.15', detail: '上次安装未完成，已保留安装包和回执。\n\n修复录音导入' },
      { type: 'error', message: '更新未完成，当前程序已保留。' },
    ],
    methods: ['check', 'update'],
  },
  {
    name: 'downloaded, update installs',
    check: { phase: 'downloaded', release: { ...RELEASE, notes: '' } },
    answer: 0,
    update: { phase: 'installing' },
    boxes: [{ message: '发现新版本 3.6.15', detail: '' }],
    methods: ['check', 'update'],
  },
  { name: 'refused check', check: new Error('正在完成资料位置整理，请稍后更新；现有资料已保留。'), boxes: [], methods: ['check'] },
];

test('"检查更新…" checks, offers a found release and installs it on request', async () => {
  for (const entry of cases) {
    const boxes: MessageBoxOptions[] = [];
    const methods: string[] = [];
    await checkForUpdatesFromMenu({
      shell: {
        showMessageBox: async (_window, options) => {
          boxes.push(options);
          // The box was pushed before this line, so length 1 means the first box. A later one,
          // such as the failure notice, gets 0.
          return { response: boxes.length === 1 ? (entry.answer ?? 0) : 0 };
        },
      },
      updates: async (method) => {
        methods.push(method);
        if (method === 'check') {
          if (entry.check instanceof Error) throw entry.check;
          return idleStatus(entry.check);
        }
        return idleStatus(entry.update);
      },
      window: () => undefined,
    });
    assert.deepEqual(methods, entry.methods, entry.name);
    // Compared before the loop, which walks the expected boxes and would pass over an extra one.
    assert.equal(boxes.length, entry.boxes.length, entry.name);
    entry.boxes.forEach((expected, index) => {
      for (const [key, value] of Object.entries(expected)) {
        assert.deepEqual(boxes[index]![key as keyof MessageBoxOptions], value, `${entry.name}: ${key}`);
      }
    });
  }
});

test('a box that fails does not fail the menu', async () => {
  // An escaped rejection would fail this await, so no further assertion is needed.
  await checkForUpdatesFromMenu({
    shell: { showMessageBox: async () => Promise.reject(new Error('no display')) },
    updates: async () => idleStatus({ phase: 'current' }),
    window: () => undefined,
  });
});
