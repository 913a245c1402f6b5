/*
 * Pins the exact names and checks that the shared identity object is frozen against changes.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PRODUCT_IDENTITY } from '../../src/dealdeck/product-identity.ts';

test('the product identity is frozen', () => {
  assert.deepEqual(PRODUCT_IDENTITY, { companyName: 'Morvane', productName: 'Dealdeck' });
  assert.ok(Object.isFrozen(PRODUCT_IDENTITY));
});
