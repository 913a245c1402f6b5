import type { StorageLayout } from '../host/windows-storage.ts';

export interface LegacyHandoffOptions {
  layout: StorageLayout;
  /** The legacy roaming data root. */
  legacyData: string;
  executable: string;
  version: string;
  publicKey: string;
}

export interface LegacyHandoff {
  /** The legacy update directory. */
  directory: string;
  /** The data root this run uses. */
  data: string;
  /** True when that is the legacy data root. */
  legacyData: boolean;
}

/**
 * The install handoff of a legacy installation into a storage root. This build installs no
 * updates, so no start can be such a handoff: the answer is always none.
 */
export async function legacyWindowsUpdateHandoff(_options: LegacyHandoffOptions): Promise<LegacyHandoff | null> {
  return null;
}
