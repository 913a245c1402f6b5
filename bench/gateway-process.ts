// The benchmark's company gateway, in a process of its own as the desktop runs it: bundled, on
// plain node. It signs in to the platform at the origin given, starts a personal session's
// gateway, and prints one line: "listening <gateway url> <gateway secret> <generation key>".
// It stops the gateway and ends at SIGTERM.
//   node build/bench/gateway-process.js <platform origin> <work directory>
import path from 'node:path';
import { notBuiltYet } from '../src/base/errors.ts';
import { CompanyGateway } from '../src/gateway/company-gateway.ts';
import type { DealdeckService } from '../src/dealdeck/dealdeck-service-interface.ts';
import { PlatformClient } from '../src/models/platform-client.ts';
import { loadServices } from '../src/models/services.ts';
import { overrideSettings, settings } from '../src/host/settings.ts';

const [platformOrigin, directory] = process.argv.slice(2);
if (!platformOrigin || !directory) throw new Error('usage: gateway-process <platform origin> <work directory>');

/** The Dealdeck service of the benchmark's session: model routes never touch it. */
const idleDealdeck: DealdeckService = {
  dispatch: () => Promise.reject(notBuiltYet('资料服务')),
  query: () => Promise.reject(notBuiltYet('资料服务')),
  manageChatOperation: () => Promise.reject(notBuiltYet('资料服务')),
  writeCustomer: () => Promise.reject(notBuiltYet('资料服务')),
  writeDailyReport: () => Promise.reject(notBuiltYet('资料服务')),
  writeTranscript: () => Promise.reject(notBuiltYet('资料服务')),
  writeTasks: () => Promise.reject(notBuiltYet('资料服务')),
  search: () => Promise.reject(notBuiltYet('资料服务')),
  sessionBinding: () => Promise.reject(notBuiltYet('资料服务')),
  syncPending: async () => undefined,
  stop: async () => undefined,
};

overrideSettings({ platformOrigin });
const client = new PlatformClient();
await client.register('bench', 'bench-password-1', 'bench-password-1');
await client.login('bench', 'bench-password-1');
const services = await loadServices(settings().applicationRoot, client);
const gateway = new CompanyGateway({
  client,
  services,
  directory: path.join(directory, 'workspace'),
  openDealdeck: async () => idleDealdeck,
});
await gateway.start();
const key = await client.ensureGenerationKey(services.models);
process.once('SIGTERM', () => {
  // A normal exit, so that a CPU profile asked for is written.
  void gateway.stop().finally(() => process.exit(0));
});
process.stdout.write(`listening ${gateway.url} ${gateway.secret} ${key}\n`);
