import type { TestContext } from 'node:test';
import { seedDemoEnterprise, type DemoEnterprise } from '../../peers/enterprise-cloud/demo-enterprise.ts';
import { registerProcessingDevice } from '../../peers/enterprise-cloud/device-routes.ts';
import { startEnterpriseCloud, type EnterpriseCloudOptions, type RunningEnterpriseCloud } from '../../peers/enterprise-cloud/enterprise-cloud.ts';
import { LocalProcessor, type LocalProcessorOptions, type WorkerDevice } from '../../src/workstation/jobs/local-processor.ts';
import { ProcessorResources, type HostSample } from '../../src/workstation/jobs/processor-resources.ts';
import { temporaryDirectory } from './data-root.ts';
import { startPeerInProcess } from './peers.ts';

/** A host with room for many jobs, so admission never gets in a test's way unless it says so. */
export const ROOMY_HOST: HostSample = { cpu: 0.1, free: 24 * 1024 ** 3, total: 32 * 1024 ** 3, disk: 100 * 1024 ** 3, cores: 8 };

export interface WorkerRig {
  cloud: RunningEnterpriseCloud;
  demo: DemoEnterprise;
  device: WorkerDevice;
  hostDirectory: string;
  /** A worker of the registered device (loopback allowed), stopped after the test. */
  worker(options?: LocalProcessorOptions): LocalProcessor;
  enqueue(job: { kind: string; lane?: string } & Record<string, unknown>): string;
}

/** The enterprise cloud stand-in in this process with one registered processing device. */
export async function workerRig(
  t: Pick<TestContext, 'after'>,
  options: { kind?: 'workstation' | 'employee'; cloud?: Partial<EnterpriseCloudOptions>; hostDirectory?: string } = {},
): Promise<WorkerRig> {
  const dataDirectory = await temporaryDirectory(t);
  // `options.cloud` is spread last, so a test can replace even the data directory.
  const cloud = await startPeerInProcess(t, () => startEnterpriseCloud({ dataDirectory, ...options.cloud }));
  const demo = await seedDemoEnterprise(cloud.database, { company: '甲公司' });
  // Registration needs the tenant id from seeding, and the device below needs the id and
  // credential it returns.
  const registered = registerProcessingDevice(cloud.database, { tenantId: demo.tenantId, kind: options.kind ?? 'workstation' });
  const device: WorkerDevice = { id: registered.id, tenantId: demo.tenantId, credential: registered.credential, endpoint: cloud.url };
  // Passing a directory lets a test prepare its contents beforehand or share it between rigs.
  const hostDirectory = options.hostDirectory ?? (await temporaryDirectory(t));
  return {
    cloud,
    demo,
    device,
    hostDirectory,
    worker(workerOptions = {}) {
      // `workerOptions` comes last and overrides these defaults, for example with `resources`
      // whose sample shows a host short of memory.
      const worker = new LocalProcessor(device, {
        allowLocalTest: true,
        hostDirectory,
        resources: new ProcessorResources({ sample: () => ROOMY_HOST }),
        tickMs: 5,
        ...workerOptions,
      });
      // Registered on creation, so the worker is stopped even when the test fails midway.
      t.after(() => worker.stop());
      return worker;
    },
    enqueue: (job) => cloud.jobs.enqueue(demo.tenantId, job),
  };
}
