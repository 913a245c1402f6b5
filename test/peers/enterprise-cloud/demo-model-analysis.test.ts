import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { CHUNK_SIZE } from '../../../src/analysis/analysis-request.ts';
import { runDocumentReader } from '../../../src/dealdeck/document-reader.ts';
import { RemoteDealdeck } from '../../../src/dealdeck/remote-dealdeck.ts';
import { settings } from '../../../src/host/settings.ts';
import { startEnterpriseStandIns } from '../../support/enterprise-stand-ins.ts';
import { OTHER_ROWS, salesTexts, sheetText, TEXT_DATE } from '../../support/sales-texts.ts';
import { validateProfileFacts } from '../../../src/analysis/profile-schema.ts';
import { validateSalesFact } from '../../../src/analysis/sales-facts.ts';

// meeting-notes.docx: six lines of a weekly meeting, converted by `soffice --headless --convert-to docx`;
// office/customers.xlsx: a sheet of three customers, converted from customers.csv by make-office-fixtures.sh.
const FIXTURES = path.resolve(import.meta.dirname, '..', '..', 'fixtures');

/** A long meeting of many distinct turns, cut into more than one chunk by the analysis. */
function longMeeting(): string {
  // The turn number goes into all three lines of a turn, so no two turns read the same. The length
  // is tested before a turn is added, so the text ends on a whole turn, at 20,000 characters or
  // slightly more. The remainders keep months within 1 to 12, days within 1 to 27 and budgets
  // within 10 to 49: turn 12 gives month 1, day 13 and 22万.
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
    // Name, content and the least number of items to keep. The name is more than a label, since
    // the loop looks for '20,000' in it; a 0 also turns on the recordKind check.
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
      // Observations and tasks count together, so a least of 2 is met by two observations or by
      // one of each.
      const kept = [...analysis.observations, ...analysis.tasks];
      assert.ok(kept.length >= least, `${name}: ${kept.length} kept`);
      if (least === 0) assert.equal(analysis.recordKind, 'other', name);
      assert.deepEqual(analysis.rejected, [], `${name}: the checks refused none of the demo's items`);
      for (const item of [...kept, ...analysis.brief]) assert.ok(content.includes(item.quote), `${name}: ${item.quote}`);
      if (name.includes('20,000')) assert.ok(analysis.parts.length >= 2, 'analysed chunk by chunk');
    }
  });

  test('each sales text fills its customer’s dossier with contacts, budget, pain and competitor, and our dated promises become its task', async (t) => {
    const { client } = await startEnterpriseStandIns(t);
    const remote = new RemoteDealdeck(client);
    const sheet = await runDocumentReader(settings().documentReaderPython, path.join(FIXTURES, 'office', 'customers.xlsx'));
    const texts = [...salesTexts(), sheetText(typeof sheet === 'string' ? sheet : (sheet as { content: string }).content)];
    assert.ok(texts.length >= 10);
    // Both totals gather over the whole loop and are checked after it, because no single text has
    // to yield every kind of observation or a phrase.
    const kinds = new Set<string>();
    let phrases = 0;
    for (const text of texts) {
      const customer = (await remote.dispatch('entity', { kind: 'customer', name: text.customer })) as { id: string };
      const saved = (await remote.dispatch('saveText', { type: 'visit', date: TEXT_DATE, customerId: customer.id, title: text.name, content: text.content })) as { id: string };
      const analysis = (await remote.dispatch('analyze', { id: saved.id })) as Record<string, any>;
      const snapshot = (await remote.dispatch('snapshot', {})) as Record<string, any>;
      const profile = (snapshot.customerProfiles as Array<Record<string, any>>).find((one) => one.customerId === customer.id)!;
      const name = text.name;
      assert.ok(profile, name);
      assert.deepEqual(analysis.rejected, [], `${name}: the product's checks refused none of the demo's items`);
      if (analysis.parts) for (const part of analysis.parts) assert.deepEqual(part.analysis.rejected, [], name);

      // Everything the dossier shows rests on verbatim quotes that pass the product's own checks again.
      const entries: Array<{ field: string; entry: Record<string, any>; subject: string }> = [];
      // Flattens the two shapes of a profile, single fields and the rows of its lists, into one
      // list of entries, so that the checks below can search by field name alone.
      for (const [field, entry] of Object.entries(profile.fields as Record<string, any>)) entries.push({ field, entry, subject: '' });
      for (const rows of Object.values(profile.lists as Record<string, Array<Record<string, any>>>)) {
        for (const row of rows) for (const [field, entry] of Object.entries(row.fields as Record<string, any>)) entries.push({ field, entry, subject: row.subject });
      }
      for (const { entry } of entries) for (const source of entry.sources ?? []) assert.ok(text.content.includes(source.quote), `${name}: ${source.quote}`);
      const facts = [...analysis.profileFacts, ...(analysis.parts ?? []).flatMap((part: any) => part.analysis.profileFacts)];
      // Validated one at a time, so a result of length 1 means this very fact passed, and the
      // message can name its field.
      for (const one of facts) assert.equal(validateProfileFacts([one], text.content).length, 1, `${name}: ${one.field}`);
      for (const one of analysis.salesFacts) assert.doesNotThrow(() => validateSalesFact(one, text.content), `${name}: ${one.predicate}`);

      // Keyed by name: if two rows share one, the later position replaces the earlier. A row
      // without a position maps to undefined.
      const contacts = new Map((profile.lists.contacts as Array<Record<string, any>>).map((row) => [row.fields['contacts.name']?.value, row.fields['contacts.position']?.value]));
      // Unless everyContact is set, contacts the sample does not expect are dropped before
      // comparing. With 甲 expected and both 甲 and 乙 found, the check passes without the flag and
      // fails with it; a missing 甲 or a wrong position fails either way.
      assert.deepEqual(Object.fromEntries([...contacts].filter(([contact]) => text.everyContact || contact in text.contacts)), text.contacts, `${name}: contacts and positions`);
      // Takes an entry's own value and those of its sources, so a statement counts below even if
      // the entry itself shows another value. Converting to strings lets numbers be searched with
      // includes.
      const values = (field: string) => entries.filter((one) => one.field === field).flatMap(({ entry }) => [entry.value, ...(entry.sources ?? []).map((source: any) => source.value)]).map(String);
      assert.ok(values('opportunities.budget').some((value) => value.includes(text.budget)), `${name}: budget ${values('opportunities.budget')}`);
      assert.ok([...values('needs.pain'), ...values('core.risk')].some((value) => value.includes(text.pain)), `${name}: pain ${values('needs.pain')}`);
      if (text.competitor) assert.ok(values('opportunities.alternatives').some((value) => value.includes(text.competitor)), `${name}: competitor`);
      // Stricter than its neighbours: it lists the values that lack the expected wording and wants
      // none, so one stray value fails even beside a right one.
      if (text.current) assert.deepEqual(values('needs.current').filter((value) => !value.includes(text.current!)), [], `${name}: the way they work today`);
      if (text.decision) assert.ok(values('opportunities.process').some((value) => value.includes(text.decision!)), `${name}: who decides ${values('opportunities.process')}`);
      if (text.taskTitle) assert.equal(analysis.tasks[0]?.title, text.taskTitle, `${name}: the task's title ends with a whole clause`);

      // Each stated deadline is on the step that states it; nothing of ours is the customer's.
      const steps = analysis.tasks.flatMap((task: any) => task.taskParts);
      // filter(Boolean) drops steps without a deadline but keeps the order, so the expected list
      // has to follow the order of the tasks and of the steps within them.
      assert.deepEqual(steps.map((step: any) => step.deadline).filter(Boolean), text.deadlines, `${name}: deadlines`);
      // Every step is one of ours: the customer's own intentions ("我回去跟老板汇报") are not our tasks.
      for (const step of steps) assert.ok(text.ours.includes(step.quote), `${name}: ${step.quote} is not ours`);
      const quotes = [...analysis.observations, ...facts, ...analysis.brief].map((item: any) => String(item.quote));
      assert.ok(!quotes.some((quote) => /^(?:时间|日期)：/u.test(quote)), `${name}: the meeting date is no requirement`);
      // Gathers the quotes filed as the customer's: observations, and the sources of needs and
      // contacts fields. Opportunity fields are left out, so a sentence of ours quoted there does
      // not fail the check.
      const customerSide = [
        ...analysis.observations.map((item: any) => item.quote),
        ...entries.filter((one) => one.field.startsWith('needs.') || one.field.startsWith('contacts.')).flatMap(({ entry }) => (entry.sources ?? []).map((source: any) => source.quote)),
      ];
      // This includes is called on an array and matches whole quotes only; a longer quote that
      // contains our sentence does not count.
      for (const ours of text.ours) assert.ok(!customerSide.includes(ours), `${name}: our own sentence filed as the customer's: ${ours}`);
      for (const item of [...analysis.observations, ...analysis.brief]) assert.ok(text.content.includes(item.quote), name);
      if (name.includes('spreadsheet')) {
        // Serialised so that another row's text is found wherever it landed, be it a value, a
        // subject or a quote.
        const shown = JSON.stringify(profile.lists) + JSON.stringify(profile.fields);
        for (const other of OTHER_ROWS) assert.ok(!shown.includes(other), `${name}: another customer's row reached this dossier: ${other}`);
      }
      if (name.includes('20,000')) assert.ok(analysis.parts.length >= 2, 'analysed chunk by chunk');
      if (!name.includes('spreadsheet')) assert.ok(analysis.currentState && analysis.followUpPlan, `${name}: state and plan`);
      assert.ok(analysis.brief.length > 0 && analysis.summary, name);
      for (const item of analysis.observations) kinds.add(item.kind);
      phrases += analysis.phrases.length;
    }
    // An exact match of the sorted set: a listed kind that no text yields fails, and so does a new
    // kind not listed here.
    assert.deepEqual([...kinds].sort(), ['completed', 'concern', 'decision', 'need', 'pain', 'uncertain'], 'observations of every kind');
    assert.ok(phrases > 0, 'our whole answer to a concern is kept as a phrase');
  });
});
