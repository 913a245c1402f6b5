// The review list in Chromium against the fake bridge: the customer each record and segment starts
// with comes from the plan (its customer or its one candidate, a proposed new company, else none
// chosen), a refusal changes nothing on the list, a segment merges into the one before, a filing
// into the library goes as a preview first, and no confirmation reads the workspace again.
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import { fileBrowser } from '../../../support/chromium.ts';
import { kitPage, type KitPage } from '../../../support/page-kit-host.ts';

const browser = fileBrowser();
/**
 * The value of a select where nobody has been picked yet. It must differ from the empty value,
 * which the select holds when a new company is proposed, and the leading NUL character keeps it
 * apart from ordinary ids such as `c1`.
 */
const UNCHOSEN = '\u0000unchosen';

const CUSTOMERS = [
  { id: 'c1', name: '远山制造' },
  { id: 'c2', name: '青禾物流' },
];

/**
 * `fields` is spread last and so overrides the defaults: `original` replaces both the type and the
 * archive state this way, while the other records keep `visit` and `needs-review`.
 */
function waiting(id: string, fields: Record<string, unknown>) {
  return { id, title: `资料 ${id}`, type: 'visit', date: '2026-02-03', fingerprint: `f-${id}`, archiveState: 'needs-review', ...fields };
}

/** The records of the list, each as the `document` read answers it. */
const RECORDS = {
  named: waiting('named', { customerId: 'c1', archiveCandidates: ['c2'] }),
  candidate: waiting('candidate', { archiveCandidates: ['c2'], archiveIdentity: { company: '青禾' }, importSource: { kind: 'ima-recording' } }),
  company: waiting('company', { archiveCandidates: [], archiveIdentity: { company: '星河科技有限公司' } }),
  unclear: waiting('unclear', { archiveCandidates: ['c1', 'c2'], archiveIdentity: { company: '' } }),
  segmented: waiting('segmented', {
    archivePlan: {
      state: 'review',
      segments: [
        { title: '第一段', startQuote: '甲', candidates: ['c1'], proposedMode: 'existing', mode: 'review', customerId: '' },
        { title: '第二段', startQuote: '乙', candidates: [], proposedMode: 'new', mode: 'review', customerId: '', identity: { company: '新远科技' } },
        { title: '第三段', startQuote: '丙', candidates: ['c1', 'c2'], proposedMode: 'ambiguous', mode: 'review', customerId: '' },
      ],
    },
  }),
  original: waiting('original', { type: 'resource', archiveState: '', materialReviewState: 'pending' }),
};

/**
 * Mounts the list with every record in both `documents` and `reviewItems`; the items point to
 * their documents by id. The snapshot has to be registered before the render, and the function
 * returns once a first row is there, so tests can click at once.
 */
async function reviewList(t: TestContext): Promise<KitPage> {
  const host = await kitPage(t, browser(), ['peers/harness/page-src/review-list.ts']);
  await host.bridge.always('snapshot', {
    customers: CUSTOMERS,
    knowledgeFolders: [{ id: 'f1', name: '培训资料', area: 'original' }],
    documents: Object.values(RECORDS),
    reviewItems: Object.values(RECORDS).map((record) => ({ kind: 'record', documentId: record.id })),
  });
  // `open` does nothing here, because these tests look at the list, its panels and what is
  // reported, not at moving to another screen.
  await host.page.evaluate(`(() => {
    const kit = window.__ModuleLoader__.get('dealdeck-kit');
    window.__reports = [];
    const props = { reload: 0, open: () => undefined, report: (notice, error) => window.__reports.push([notice, error]) };
    kit.preact.render(kit.preact.h(window.__screens.ReviewList, props), document.getElementById('root'));
  })()`);
  await host.page.locator('[data-dd-review-list] [data-dd-review]').first().waitFor();
  return host;
}

/** Opens one record's panel with the `document` read answering that record. */
async function openPanel(host: KitPage, record: { id: string }) {
  // The test that opens several panels in a row relies on a later `always` for the same method
  // taking the place of the earlier one.
  await host.bridge.always('document', record);
  await host.page.click(`[data-dd-review="${record.id}"] [data-action=review-open]`);
  const panel = host.page.locator(`[data-dd-review-panel="${record.id}"]`);
  // The form is awaited rather than the panel alone, because callers read its fields straight away
  // and those depend on the `document` answer.
  await panel.locator('.dd-form').waitFor();
  return panel;
}

const reports = (host: KitPage) => host.page.evaluate('window.__reports') as Promise<[string, string][]>;

describe('the review list', () => {
  test('each record starts with what its plan proposes, never with the first customer of the list', async (t) => {
    const host = await reviewList(t);
    // Each record settles one step of the choice. `named` has customer c1 and candidate c2, and
    // the customer wins; `candidate` has c2 alone and gets it; `company` has no candidate but a
    // company name, which goes into the text field; `unclear` has two candidates and no company,
    // so nothing is chosen.
    const cases = [
      { record: RECORDS.named, customer: 'c1', newName: null },
      { record: RECORDS.candidate, customer: 'c2', newName: null },
      { record: RECORDS.company, customer: '', newName: '星河科技有限公司' },
      { record: RECORDS.unclear, customer: UNCHOSEN, newName: null },
    ];
    for (const { record, customer, newName } of cases) {
      const panel = await openPanel(host, record);
      const select = panel.locator('select[aria-label=归属客户]');
      assert.equal(await select.inputValue(), customer, record.id);
      const typed = panel.locator('input[aria-label="归属客户的新客户全名"]');
      // One assertion for two situations: with no new name expected the text field must not exist
      // at all (count 0), otherwise it must exist and hold the proposed name.
      assert.equal(newName === null ? await typed.count() : await typed.inputValue(), newName === null ? 0 : newName, record.id);
      if (customer === UNCHOSEN) assert.equal(await select.locator('option:checked').textContent(), '请选择客户');
      // The panel is closed before the next record is opened, so each round starts from the plain
      // list.
      await panel.locator('button:has-text("关闭")').click();
    }
  });

  test('nothing chosen is sent as no customer; the refusal leaves the record on the list', async (t) => {
    const host = await reviewList(t);
    const panel = await openPanel(host, RECORDS.unclear);
    await panel.locator('[data-action=review-confirm]').click();
    const at = await host.bridge.nth('reviewArchive', 1);
    // `at` is a position in the whole log, not among the `reviewArchive` calls, so it indexes
    // `log()` directly.
    const sent = (await host.bridge.log())[at]!.input;
    assert.equal(sent.destination, 'customer');
    // Both keys must be missing, not merely empty: the list's internal marker for nothing chosen
    // must not reach the bridge as if it were a customer id.
    assert.ok(!('customerId' in sent) && !('newName' in sent), JSON.stringify(sent));
    await host.bridge.reject(at, '请选择一个已有客户，或填写新客户全名');
    await host.page.waitForFunction('window.__reports.length === 1');
    assert.deepEqual(await reports(host), [['', '请选择一个已有客户，或填写新客户全名']]);
    // The panel is still open after the refusal, so the user can choose a customer and confirm
    // again.
    await host.page.locator(`[data-dd-review-panel="unclear"]`).waitFor();
    assert.equal((await host.bridge.calls('snapshot')).length, 1, 'a refusal reads nothing again');
  });

  test('a recording keeps its recorded day: no date is sent unless one is picked; the confirmed record leaves the list', async (t) => {
    const host = await reviewList(t);
    const panel = await openPanel(host, RECORDS.candidate);
    await panel.locator('[data-action=review-confirm]').click();
    const at = await host.bridge.nth('reviewArchive', 1);
    const sent = (await host.bridge.log())[at]!.input;
    // The record does have a date, 2026-02-03, yet the request must not carry one. A date key in
    // the request would stand for a day the user picked.
    assert.deepEqual([sent.customerId, 'date' in sent], ['c2', false]);
    await host.bridge.resolve(at, { document: { ...RECORDS.candidate, materialReviewState: 'confirmed' }, reused: false });
    await host.page.locator('[data-dd-review="candidate"]').waitFor({ state: 'detached' });
    assert.deepEqual(await reports(host), [['已将「资料 candidate」归入客户跟进记录。', '']]);
    // The single snapshot is the one read on mounting; the row disappears on the strength of the
    // answer alone.
    assert.equal((await host.bridge.calls('snapshot')).length, 1, 'the workspace is not read again');
  });

  test('segments start with their proposals; a merged segment is sent as part of the one before', async (t) => {
    const host = await reviewList(t);
    const panel = await openPanel(host, RECORDS.segmented);
    const choices = panel.locator('[data-dd-segment] select');
    // Values come in segment order: the first has one candidate, the second proposes a new company
    // and so holds the empty value, the third has two candidates and stays unchosen.
    assert.deepEqual(await choices.evaluateAll((selects) => selects.map((select) => (select as HTMLSelectElement).value)), ['c1', '', UNCHOSEN]);
    assert.equal(await panel.locator('input[aria-label="第2段的客户的新客户全名"]').inputValue(), '新远科技');
    // `data-dd-segment` counts from 0 while the labels count from 1: this is the third segment,
    // and the field read just above, labelled 第2段, belongs to index 1.
    await panel.locator('[data-dd-segment="2"] [data-action=merge-segment]').click();
    // The merge has to show on the page before confirming, otherwise the request could still hold
    // three segments.
    await panel.locator('[data-dd-segment="2"]').waitFor({ state: 'detached' });
    await panel.locator('[data-action=confirm-segments]').click();
    const at = await host.bridge.nth('confirmSegments', 1);
    // A segment is sent by its opening quote alone, so dropping the entry for 丙 is what makes its
    // text part of the one starting at 乙. Each entry names either a stored customer or a new one,
    // not both. The merge also removes the one segment that had no customer.
    assert.deepEqual((await host.bridge.log())[at]!.input, {
      id: 'segmented',
      segments: [
        { startQuote: '甲', customerId: 'c1' },
        { startQuote: '乙', newName: '新远科技' },
      ],
    });
    await host.bridge.resolve(at, { id: 'segmented' });
    await host.page.locator('[data-dd-review="segmented"]').waitFor({ state: 'detached' });
  });

  test('filing into the library asks for the preview first and confirms a change of readers', async (t) => {
    const host = await reviewList(t);
    const panel = await openPanel(host, RECORDS.original);
    // With this destination the request carries a folder instead of a customer; `f1` is the one
    // folder in the snapshot, and its area is `original`.
    await panel.locator('input[type=radio][value=original]').check();
    await panel.locator('[data-action=review-confirm]').click();
    const previewAt = await host.bridge.nth('reviewArchive', 1);
    const preview = (await host.bridge.log())[previewAt]!.input;
    assert.deepEqual([preview.preview, preview.destination, preview.folderId], [true, 'original', 'f1']);
    // `changed: true` is what calls for the confirmation step; the page must hold on to `rev-1`
    // and send it back with the second call.
    await host.bridge.resolve(previewAt, { preview: { changed: true, revision: 'rev-1', affectedDocuments: 1, added: 2, removed: 0 } });
    await host.page.locator('[data-dd-library-preview]').waitFor();
    // The one call so far is the preview itself.
    assert.equal((await host.bridge.calls('reviewArchive')).length, 1, 'nothing is filed before the confirmation');
    await host.page.click('[data-action=library-change-confirm]');
    const at = await host.bridge.nth('reviewArchive', 2);
    const sent = (await host.bridge.log())[at]!.input;
    // The second call repeats the operation id of the preview, which ties both to one filing, and
    // returns the revision the user was shown, so the consent refers to that state of access and
    // no other.
    assert.deepEqual([sent.confirmAccessChange, sent.accessRevision, sent.operationId], [true, 'rev-1', preview.operationId]);
    await host.bridge.resolve(at, { document: RECORDS.original, reused: false });
    await host.page.locator('[data-dd-review="original"]').waitFor({ state: 'detached' });
  });
});
