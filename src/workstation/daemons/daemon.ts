// The workstation daemon of the launch agent (and of the supervisor that stands in for it here).
// A normal end exits 0, which the service manager does not restart; a failure exits 1.
import { errorMessage } from '../../base/errors.ts';
import { productDataRoot } from '../../host/host-paths.ts';
import { treeRootOf } from './runtime-entries.ts';
import { runWorkstationDaemon } from './workstation-daemon.ts';

try {
  await runWorkstationDaemon({ flavour: 'mac', dataRoot: productDataRoot(), runtimeRoot: treeRootOf(import.meta.url) });
  process.exit(0);
} catch (error) {
  process.stderr.write(`${errorMessage(error)}\n`);
  process.exit(1);
}
