// What the relocation transaction needs of the workstation rebind. Until the rebind is built, a
// computer that is no workstation passes (nothing to rebind) and a workstation is refused, so its
// legacy data and the backup stay in place.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { notBuiltYet } from '../base/errors.ts';

/** Rebinds the workstation to the relocated data root; nothing to do without a device record. */
export async function rebindWindowsStorageProcessor(_app: string, plan: { program?: unknown }): Promise<unknown> {
  const device = path.join(String(plan.program), 'data', 'processing', 'device.json');
  const present = await fsp.lstat(device).then(() => true, (error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return false;
    throw error;
  });
  if (!present) return undefined;
  throw notBuiltYet('工作站迁移后的重新绑定');
}
