// The Windows workstation daemon, loaded by its launcher at run time (never bundled into it).
import { productDataRoot } from '../../host/host-paths.ts';
import { treeRootOf } from './runtime-entries.ts';
import { runWorkstationDaemon } from './workstation-daemon.ts';

export function runWindowsDaemon(): Promise<'revoked' | 'stopped'> {
  return runWorkstationDaemon({ flavour: 'windows', dataRoot: productDataRoot(), runtimeRoot: treeRootOf(import.meta.url) });
}
