// The enterprise cloud stand-in as its own program:
//   node --import tsx peers/enterprise-cloud/main.ts --data <dir> [--platform <url>] [--port <n>]
// It prints `listening <url>` once it accepts requests and stops on SIGTERM or SIGINT.
import path from 'node:path';
import { flagValue } from './command-line.ts';
import { startEnterpriseCloud } from './enterprise-cloud.ts';

const args = process.argv.slice(2);
const data = flagValue(args, 'data');
if (!data) {
  console.error('usage: main.ts --data <dir> [--platform <url>] [--port <n>]');
  process.exit(2);
}
const port = flagValue(args, 'port');
const cloud = await startEnterpriseCloud({
  dataDirectory: path.resolve(data),
  platformUrl: flagValue(args, 'platform'),
  port: port === undefined ? 0 : Number(port),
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
