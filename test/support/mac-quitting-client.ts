// The updater side of a macOS install as a child process: it prepares with the fake tools,
// starts the helper, commits (unless told not to) and exits like a client that quits.
import { launchMacInstall, prepareMacInstall, type MacInstallScriptOptions } from '../../src/updates/mac/mac-install.ts';
import { FakeMacTools } from './mac-tools.ts';

interface Order {
  executable: string;
  download: string;
  version: string;
  directory: string;
  open: string;
  script: MacInstallScriptOptions;
  commit: boolean;
  volumesRoot?: string;
  applicationsRoot?: string;
}

const order = JSON.parse(process.argv[2]!) as Order;
try {
  const prepared = await prepareMacInstall({
    executable: order.executable,
    download: order.download,
    version: order.version,
    directory: order.directory,
    run: new FakeMacTools(),
    tools: { open: order.open },
    script: order.script,
    space: { freeBytes: async () => 1e12 },
    volumesRoot: order.volumesRoot,
    applicationsRoot: order.applicationsRoot,
  });
  const helper = await launchMacInstall(prepared);
  if (order.commit) await helper.commit();
  process.send!({ prepared, helper: helper.pid }, () => process.exit(0));
} catch (error) {
  process.send!({ error: String(error) }, () => process.exit(1));
}
