import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { CHUNK_SIZE } from '../../../src/analysis/analysis-request.ts';
import { runDocumentReader } from '../../../src/dealdeck/document-reader.ts';
import { RemoteDealdeck } from '../../../src/dealdeck/remote-dealdeck.ts';
import { settings } from '../../../src/host/settings.ts';
import { startEnterpriseStandIns } from '../../support/enterprise-stand-ins.ts';

// meeting-notes.docx: six lines of a weekly meeting, converted by `soffice --headless --convert-to docx`.
const FIXTURES = path.resolve(import.meta.dirname, '..', '..', 'fixtures');

/** A long meeting of many distinct turns, cut into more than one chunk by the analysis. */
function longMeeting(): string {
  const lines: string[] = ['华东精工年度采购评审会议记录'];
  for (let turn = 1; lines.join('\n').length < 20_000; turn += 1) {
    const month = (turn % 12) + 1;
    lines.push(
      `客户：第${turn}批检测设备需要在${month}月${(turn % 27) + 1}日前交付到二号车间，否则会影响产线的验收节点。`,
      `销售：明白，第${turn}批我们会安排专人跟进物流，并在发货前一周确认到货时间。`,
      `客户：第${turn}批的预算控制在${10 + (turn % 40)}万以内，超出部分需要总经理审批。`,
    );
  }
  return lines.join('\n');
}

describe('the demo model analysing sales texts on the enterprise road', () => {
  test('each text is analysed with items the product keeps, or with none where it holds no sales content', async (t) => {
    const { client } = await startEnterpriseStandIns(t);
    const remote = new RemoteDealdeck(client);
    const customer = (await remote.dispatch('entity', { kind: 'customer', name: '华东精工' })) as { id: string };
    const notes = await runDocumentReader(settings().documentReaderPython, path.join(FIXTURES, 'meeting-notes.docx'));
    const meeting = longMeeting();
    assert.ok(meeting.length > CHUNK_SIZE, 'the meeting is long enough to be cut');
    const cases: Array<[string, string, number]> = [
      ['a visit note', '今天下午去了华东精工，见到了采购部的李经理。李经理说他们需要一套能和ERP对接的质检系统，希望在6月30日之前上线。他担心我们的实施团队人手不够。下周一我把实施计划发给他。', 2],
      ['a dialogue with speaker labels', '销售：王经理您好，我是智联软件的小李。\n客户：你好，我是华东精工的采购经理王强。我们今年的预算大概在30万左右，主要想替换现在的排产系统。\n客户：我们比较担心上线周期太长，会影响三月份的生产旺季。\n客户：最后要由我们总经理拍板。\n销售：好的，下周三我给您发一份详细方案和报价。', 3],
      ['a WeChat export', '2026-12-20 10:15 王强\n我们这边排产系统的预算大概50万，年后启动。\n2026-12-20 10:16 小李\n收到，我这周五前把报价单发给您。\n2026-12-20 10:20 王强\n另外我们也在和另一家供应商对比，价格上要有优势才行。', 2],
      ['a LibreOffice .docx', notes, 1],
      ['a meeting of about 20,000 characters', meeting, 2],
      ['a text with only English names and amounts', 'Client: Mr. Smith from Acme Corp said the budget is 50k USD for the pilot.\nClient: He is worried about the data migration timeline and wants a plan by Friday.', 1],
      ['a conditional claim', '客户：如果你们能在月底前把价格降到20万以内，我们就可以考虑签约。', 1],
      ['a text with no sales content', '周末一起去爬山吧，天气预报说会下雨，记得带伞。', 0],
    ];
    for (const [name, content, least] of cases) {
      const saved = (await remote.dispatch('saveText', { type: 'visit', date: '2026-12-20', customerId: customer.id, title: name, content })) as { id: string };
      const analysis = (await remote.dispatch('analyze', { id: saved.id })) as Record<string, any>;
      const record = (await remote.dispatch('document', { id: saved.id })) as Record<string, any>;
      assert.equal(record.status, 'analyzed', name);
      const kept = [...analysis.observations, ...analysis.tasks];
      assert.ok(kept.length >= least, `${name}: ${kept.length} kept`);
      if (least === 0) assert.equal(analysis.recordKind, 'other', name);
      assert.deepEqual(analysis.rejected, [], `${name}: the checks refused none of the demo's items`);
      for (const item of [...kept, ...analysis.brief]) assert.ok(content.includes(item.quote), `${name}: ${item.quote}`);
      if (name.includes('20,000')) assert.ok(analysis.parts.length >= 2, 'analysed chunk by chunk');
    }
  });
});
