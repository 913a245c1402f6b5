// The enterprise cloud stand-in as its own program:
//   node --import tsx peers/enterprise-cloud/main.ts --data <dir> [--platform <url>] [--port <n>] [--compute <url>]
// It prints `listening <url>` once it accepts requests and stops on SIGTERM or SIGINT.
// Enterprise model calls go to `--compute` (else the `modelUpstream` setting) under the key in
// CLOUD_COMPUTE_KEY, so that the key never sits on a command line or in a settings file.
import path from 'node:path';
import { settings } from '../../src/host/settings.ts';
import { flagValue } from './command-line.ts';
import { startEnterpriseCloud } from './enterprise-cloud.ts';

const args = process.argv.slice(2);
const data = flagValue(args, 'data');
if (!data) {
  console.error('usage: main.ts --data <dir> [--platform <url>] [--port <n>] [--compute <url>]');
  process.exit(2);
}
const port = flagValue(args, 'port');
const computeUrl = flagValue(args, 'compute') ?? settings().modelUpstream;
const cloud = await startEnterpriseCloud({
  dataDirectory: path.resolve(data),
  platformUrl: flagValue(args, 'platform'),
  port: port === undefined ? 0 : Number(port),
  ...(computeUrl ? { compute: { url: computeUrl, key: process.env.CLOUD_COMPUTE_KEY ?? '' } } : {}),
});
console.log(`listening ${cloud.url}`);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void cloud.stop().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
