// The job worker benchmark's cloud stand-in, in a process of its own so that neither side of the
// comparison shares its event loop: it seeds the demo enterprise and a processing device, prints
// "listening <url> <tenant> <device id> <credential>", and answers its parent's messages:
// { fill: n } (n queued jobs, in place of any others; answered with { filled } and, once every one
// of them is done, { done }), { log: true } (answered with the number of worker calls heard).
//   forked by bench/worker.ts
import path from 'node:path';
import { seedDemoEnterprise } from '../peers/enterprise-cloud/demo-enterprise.ts';
import { registerProcessingDevice } from '../peers/enterprise-cloud/device-routes.ts';
import { startEnterpriseCloud } from '../peers/enterprise-cloud/enterprise-cloud.ts';

const [directory] = process.argv.slice(2);
if (!directory || !process.send) throw new Error('usage: forked with <data directory>');
const send = (message: unknown) => process.send!(message);

const cloud = await startEnterpriseCloud({ dataDirectory: path.join(directory, 'cloud') });
const demo = await seedDemoEnterprise(cloud.database);
const device = registerProcessingDevice(cloud.database, { tenantId: demo.tenantId });

function allDone(): boolean {
  for (const job of cloud.jobs.jobs.values()) if (job.state !== 'done') return false;
  return true;
}

/** Counts the fills, so that the watch of a fill ends when the next one replaces its jobs. */
let fills = 0;

process.on('message', (message: { fill?: number; log?: boolean }) => {
  if (message.fill !== undefined) {
    const fill = (fills += 1);
    cloud.jobs.jobs.clear();
    for (let index = 0; index < message.fill; index += 1) cloud.jobs.enqueue(demo.tenantId, { kind: 'analyze' });
    send({ filled: message.fill });
    if (message.fill === 0) return;
    const watch = () => {
      if (fill !== fills) return;
      if (allDone()) send({ done: true });
      else setTimeout(watch, 2);
    };
    watch();
  } else if (message.log) {
    send({ log: cloud.jobs.log.length });
  }
});
process.once('disconnect', () => void cloud.stop().finally(() => process.exit(0)));
console.log(`listening ${cloud.url} ${demo.tenantId} ${device.id} ${device.credential}`);
