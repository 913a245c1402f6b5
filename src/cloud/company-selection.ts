import path from 'node:path';
import { ensurePrivateDirectory, readJsonState, writeFileViaUniqueSibling } from '../base/state-file.ts';

/** The enterprise the user chose last, kept in the identity directory. */
export const COMPANY_SELECTION_FILE = 'company-selection.json';
const SELECTION_LIMIT = 64 * 1024;

/** The saved enterprise id; a missing or unreadable file counts as none (empty). */
export async function readCompanySelection(identityDirectory: string): Promise<string> {
  let value: unknown;
  try {
    value = await readJsonState(path.join(identityDirectory, COMPANY_SELECTION_FILE), { maxBytes: SELECTION_LIMIT });
  } catch {
    return '';
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return '';
  const tenantId = (value as { tenantId?: unknown }).tenantId;
  return typeof tenantId === 'string' ? tenantId : '';
}

/** Saves the choice (empty for no enterprise); the last save wins. */
export async function writeCompanySelection(identityDirectory: string, tenantId: string): Promise<void> {
  await ensurePrivateDirectory(identityDirectory);
  await writeFileViaUniqueSibling(path.join(identityDirectory, COMPANY_SELECTION_FILE), JSON.stringify({ tenantId }));
}
