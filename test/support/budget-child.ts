// A second worker process on one host budget: takes one place, reports it, gives it back on request.
import { HostBudget, ProcessorResources } from '../../src/workstation/jobs/processor-resources.ts';

const [hostDirectory, lane = 'interactive', maxConcurrent = '1'] = process.argv.slice(2);
const roomy = { cpu: 0.1, free: 12 * 1024 ** 3, total: 16 * 1024 ** 3, disk: 100 * 1024 ** 3, cores: 8 };
const resources = new ProcessorResources({ sample: () => roomy, maxConcurrent: Number(maxConcurrent) });
const budget = new HostBudget(hostDirectory!);
const release = await budget.acquire(lane, resources);
process.send!({ admitted: Boolean(release), file: budget.file });
process.on('message', async () => {
  await release?.();
  process.send!({ released: true });
  process.disconnect();
});
