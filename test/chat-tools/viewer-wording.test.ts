/*
 * Checks how stored notes written about 记录人 or 销售 are reworded for the person reading them: 你 for
 * one's own note, the author's label for a colleague's. documentWordingContext decides which of
 * the two applies, viewerWording rewrites one text under that context, and viewerAnalysis and
 * viewerProfile carry the rewriting into nested records. Quoted words and the source objects have
 * to stay as they were.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { documentWordingContext, viewerAnalysis, viewerProfile, viewerWording } from '../../src/chat-tools/viewer-wording.ts';

const OWN = { own: true };
const COLLEAGUE = { own: false, authorLabel: '王敏' };

describe('viewer wording', () => {
  it('turns the narration and leaves quoted stretches alone', () => {
    // The replacement depends on what follows the person word. 记录人 turns before 介绍, 在 and 的, but
    // stays before 记得 and in 记录人说. 销售 is treated more narrowly: it turns before 介绍 and 的, yet
    // 销售在客户现场 stays. An empty author label leaves the text alone.
    const cases: Array<[string, object, string]> = [
      ['记录人介绍了方案', OWN, '你介绍了方案'],
      ['客户说“记录人介绍了方案”', OWN, '客户说“记录人介绍了方案”'],
      ['记录人在客户现场', OWN, '你在客户现场'],
      ['到场。销售在客户现场', OWN, '到场。销售在客户现场'],
      ['到场。销售介绍了报价', OWN, '到场。你介绍了报价'],
      ['这是销售的10年老客户', OWN, '这是你的10年老客户'],
      ['记录人的判断', COLLEAGUE, '王敏的判断'],
      ['记录人的判断', { own: false, authorLabel: '' }, '记录人的判断'],
      ['本次为销售内部复盘式陈述', OWN, '本次为你的内部复盘记录'],
      ['记录人说"记录人已到" `记录人已到`', OWN, '记录人说"记录人已到" `记录人已到`'],
      ['记录人记得', OWN, '记录人记得'],
    ];
    for (const [source, context, expected] of cases) assert.equal(viewerWording(source, context), expected, source);
    assert.equal(viewerWording(undefined, OWN), '');
  });

  it('applies only automatic aliases, before the person words', () => {
    const aliases = [
      { from: '张三公司', to: '张山公司', automatic: true },
      { from: '李四', to: '李斯', automatic: false },
    ];
    assert.equal(viewerWording('张三公司的李四', { own: true, identityAliases: aliases }), '张山公司的李四');
  });

  it('names a colleague by the directory label, else as a colleague', () => {
    const record = { id: 'd1', createdBy: 'u2' };
    assert.deepEqual(documentWordingContext(record), { own: true, authorLabel: '你' });
    assert.deepEqual(documentWordingContext(record, { enterprise: true, viewerId: 'u2' }), { own: true, authorLabel: '你' });
    const labelled = documentWordingContext(record, { enterprise: true, viewerId: 'u1', memberLabel: () => '王敏' });
    assert.equal(viewerWording('记录人的判断', labelled), '王敏的判断');
    // The fallback wording is put in by documentWordingContext; viewerWording given an empty label
    // directly would change nothing.
    const unlabelled = documentWordingContext(record, { enterprise: true, viewerId: 'u1', memberLabel: () => '' });
    assert.equal(viewerWording('记录人的判断', unlabelled), '该记录的同事的判断');
  });

  it('words an analysis copy and keeps quotes and the original', () => {
    const analysis = {
      summary: '记录人介绍了方案',
      observations: [{ text: '记录人提到预算', quote: '记录人提到预算' }],
      tasks: [{ text: '记录人联系客户', taskParts: [{ text: '记录人确认时间' }] }],
      parts: [{ analysis: { summary: '记录人拜访客户' } }],
      phrases: [{ words: '记录人介绍' }],
    };
    const worded = viewerAnalysis(analysis, OWN);
    assert.equal(worded.summary, '你介绍了方案');
    assert.deepEqual(worded.observations[0], { text: '你提到预算', quote: '记录人提到预算' });
    assert.equal(worded.tasks[0]!.taskParts[0]!.text, '你确认时间');
    assert.equal(worded.parts[0]!.analysis.summary, '你拜访客户');
    // phrases is carried over unchanged, although its text has the same form as the summary that
    // was reworded.
    assert.deepEqual(worded.phrases, analysis.phrases);
    assert.equal(analysis.summary, '记录人介绍了方案');
    assert.equal(viewerAnalysis(null, OWN), null);
  });

  it('gives dossier fields a display value except the verbatim kinds', () => {
    // Each field is worded by the document it came from: need finds d2 in its history, the
    // contact's role finds d1 in its sources, and the judgment names d1 itself. Fields keep value
    // and gain displayValue, whereas the judgment is replaced in place.
    const profile = {
      fields: {
        need: { kind: 'inferred', value: '记录人认为需要扩容', history: [{ source: 'd2' }] },
        budget: { kind: 'confirmed', value: '记录人确认预算' },
      },
      lists: { contacts: [{ role: { kind: 'extracted', value: '记录人联系的对象', sources: ['d1'] } }] },
      judgment: '记录人的判断',
      judgmentDocumentId: 'd1',
    };
    const contexts: Record<string, object> = { d1: OWN, d2: COLLEAGUE };
    const worded = viewerProfile(profile, (id) => contexts[id] ?? {});
    assert.equal((worded.fields.need as any).displayValue, '王敏认为需要扩容');
    assert.equal(worded.fields.need.value, '记录人认为需要扩容');
    assert.equal('displayValue' in worded.fields.budget, false);
    assert.equal((worded.lists.contacts[0]!.role as any).displayValue, '你联系的对象');
    assert.equal(worded.judgment, '你的判断');
  });
});
