/*
 * Seeds a store on disk with a failed analysis whose document cannot be restored, then starts a
 * gateway over the same directory and reads the outcome from its store and its diagnostics. The
 * store has to be filled and closed before the start, because the restore works on what is saved
 * by then.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DealdeckStore } from '../../src/dealdeck/store.ts';
import { openSessionDealdeck } from '../../src/gateway/gateway-dealdeck.ts';
import type { LocalDealdeckService } from '../../src/dealdeck/local-dealdeck.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { ClientDouble, startGateway } from '../support/gateway.ts';

describe('a personal gateway restoring saved analyses at start', () => {
  test('a record whose restore fails is noted by id and code and the gateway still starts', async (t) => {
    const directory = await temporaryDirectory(t);
    const store = await new DealdeckStore(directory, 'account-7').open();
    const parent = store.document({ type: 'resource', date: '2026-02-01', title: '原文' }, '客户说：交付要快。客户又说：价格要低。');
    const middle = store.put('document', { id: 'segment-1', type: 'resource', date: '2026-02-01', title: '一段', sourceDocumentId: parent.id, sourceStart: 0, sourceEnd: 8 });
    // A segment of a segment cannot be read, so its restore fails on its own.
    const broken = store.put('document', { id: 'segment-2', type: 'resource', date: '2026-02-01', title: '二段', sourceDocumentId: middle.id, sourceStart: 0, sourceEnd: 4, status: 'failed', fingerprint: 'f' });
    // The attempt and its document share the fingerprint 'f' and the status 'failed', which gives
    // the restore a pair to pick up; the diagnostic below proves that it tried.
    store.put('analysisAttempt', { id: 'saved', documentId: broken.id, documentFingerprint: 'f', finishReason: 'stop', answer: '{}', status: 'failed' });
    store.close();

    const { gateway, diagnostics } = await startGateway(t, { client: new ClientDouble(), directory, requireKnowledge: true, openDealdeck: openSessionDealdeck });
    const service = gateway.dealdeck as LocalDealdeckService;
    assert.equal(service.store.require('document', broken.id).status, 'failed');
    // The exact one-entry list also shows that neither the parent nor the first segment is
    // reported as skipped.
    assert.deepEqual(
      diagnostics.filter((entry) => entry.stage === 'analysis-restore-skipped').map((entry) => entry.record),
      [{ documentId: broken.id, code: 'UNKNOWN' }],
    );
  });
});
