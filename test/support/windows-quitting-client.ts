// The updater side of a Windows install as a child process: it prepares the transaction with the
// native tool stand-in and the real receipt-bound runtime, launches the supervisor through the
// tool, commits (unless told not to) and exits like a client that quits. A failure between the
// launch and the commit stops the supervisor, as the updater does.
import { launchWindowsInstall, prepareWindowsInstall } from '../../src/updates/windows/windows-install.ts';
import type { SupervisorWaits } from '../../src/updates/windows/windows-native-install.ts';
import { openWindowsNative } from '../../src/updates/windows-native/windows-native.ts';

export interface WindowsQuittingOrder {
  /** The running program's `Dealdeck.exe`. */
  executable: string;
  installer: string;
  version: string;
  directory: string;
  /** The native tool the client opens (its runtime copy is what the launch opens). */
  tool: string;
  commit: boolean;
  waits?: SupervisorWaits;
}

export interface WindowsQuittingAnswer {
  receipt?: string;
  id?: string;
  helper?: number;
  error?: string;
}

const order = JSON.parse(process.argv[2]!) as WindowsQuittingOrder;
const answer = (message: WindowsQuittingAnswer, code: number) => process.send!(message, () => process.exit(code));
let bound: { receipt: string; id: string } | undefined;
try {
  const prepared = await prepareWindowsInstall(
    {
      executable: order.executable,
      installer: order.installer,
      version: order.version,
      directory: order.directory,
      onReceipt: ({ receipt, id }) => void (bound = { receipt, id }),
    },
    { openNative: () => openWindowsNative(order.tool) },
  );
  const helper = await launchWindowsInstall(prepared, order.waits ? { supervisorWaits: order.waits } : {});
  if (order.commit) {
    try {
      await helper.commit();
    } catch (error) {
      await helper.kill();
      throw error;
    }
  }
  answer({ receipt: prepared.receipt, id: prepared.id, helper: helper.pid }, 0);
} catch (error) {
  answer({ ...bound, error: `${(error as { code?: string }).code ?? ''} ${String(error)}` }, 1);
}
