// The release service stand-in as a program:
//   node --import tsx peers/release-service/main.ts --data <dir> [--https] [--ports <release>,<download>,<distribution>]
//   node --import tsx peers/release-service/main.ts --data <dir> --publish <version>
// (the second puts a demo macOS release into <dir>, served by the running stand-in from then on)
// Prints `listening <release origin>` once ready; all three origins are in <dir>/origins.json.
// The signing pair is made at the first start: release-private.pem (0600) and release-public.pem.
import { parseArgs } from 'node:util';
import { settings } from '../../src/host/settings.ts';
import { ORIGIN_NAMES, publishDemoRelease, releaseServiceKeys, startReleaseService, type OriginName } from './release-service.ts';

const { values } = parseArgs({
  options: { data: { type: 'string' }, https: { type: 'boolean' }, publish: { type: 'string' }, ports: { type: 'string' } },
  strict: true,
});
const portList = values.ports === undefined ? [] : values.ports.split(',').map(Number);
if (!values.data || (values.ports !== undefined && (portList.length !== ORIGIN_NAMES.length || !portList.every((port) => Number.isInteger(port) && port > 0 && port <= 65535)))) {
  process.stderr.write('usage: main.ts --data <dir> [--https] [--ports <release>,<download>,<distribution>] | --data <dir> --publish <version>\n');
  process.exit(2);
}
const ports = Object.fromEntries(portList.map((port, index) => [ORIGIN_NAMES[index]!, port])) as Partial<Record<OriginName, number>>;
if (values.publish !== undefined) {
  const release = await publishDemoRelease(values.data, values.publish, settings().productId);
  process.stdout.write(`published ${String(release.version)}\n`);
  process.exit(0);
}

const keys = await releaseServiceKeys(values.data);
const service = await startReleaseService({ dataDirectory: values.data, privateKey: keys.privateKey, https: values.https ?? false, ports });
process.stdout.write(`listening ${service.url}\n`);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void service.stop().then(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
