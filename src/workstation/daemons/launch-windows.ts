// The Windows logon task's program: sets up the product storage, then loads the daemon bundle
// from the same runtime tree. Exit 0 after a normal end tells the start script not to retry.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { configureProductStorage, productDataRoot } from '../../host/host-paths.ts';
import { DAEMON_WINDOWS_ENTRY, treeRootOf } from './runtime-entries.ts';
import { writeStartFailure } from './windows-launch.ts';

let dataRoot = '';
try {
  configureProductStorage();
  dataRoot = productDataRoot();
  const daemon = path.join(treeRootOf(import.meta.url), DAEMON_WINDOWS_ENTRY);
  const loaded = (await import(pathToFileURL(daemon).href)) as { runWindowsDaemon(): Promise<unknown> };
  await loaded.runWindowsDaemon();
  process.exit(0);
} catch (error) {
  await writeStartFailure(dataRoot || productDataRoot(), error).catch(() => undefined);
  process.exit(1);
}
