import path from 'node:path';
import { AppError } from '../../base/errors.ts';
import type { Release, ReleaseArtifact } from '../release/trust.ts';

/**
 * The artifact of a macOS release: the one a downloaded file belongs to, else the zip (unpacked
 * without mounting anything) before the dmg every release carries.
 */
export function macArtifact(release: Pick<Release, 'artifacts'>, file?: string): ReleaseArtifact {
  const artifacts = release.artifacts;
  let found: ReleaseArtifact | undefined;
  if (file === undefined) {
    found = artifacts.find((entry) => entry.type === 'zip') ?? artifacts.find((entry) => entry.type === 'dmg');
  } else {
    const name = path.basename(file);
    found = artifacts.find((entry) => entry.name === name) ??
      artifacts.find((entry) => entry.type === (file.endsWith('.zip') ? 'zip' : 'dmg'));
  }
  if (!found) throw new AppError('缺少安装包');
  return found;
}
