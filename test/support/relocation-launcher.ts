// The program that starts a relocation: launches the plan's supervisor through its native tool,
// hands over and quits, as the desktop does. Arguments: plan path, relocation id.
import { readStorageMigrationPlan } from '../../src/updates/relocation/windows-storage-plan.ts';
import { launchPlan } from '../../src/updates/relocation/windows-storage-launch.ts';

const [planPath, id] = process.argv.slice(2);
const plan = await readStorageMigrationPlan(planPath!, id!);
// The plan was made for Windows: its runtime executable is `node.exe`.
const handle = await launchPlan(planPath!, plan, { platform: 'win32' });
await handle.commit();
process.stdout.write(`${handle.pid}\n`);
