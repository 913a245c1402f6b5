// The model platform stand-in as a program:
//   node --import tsx peers/model-platform/main.ts --data <dir> [--port <n>] [--script <answers.json>]
// Prints `listening <url>` once ready. The upstream for model calls is the `modelUpstream`
// setting; its key comes from MODEL_UPSTREAM_KEY so that it never sits in a settings file.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import type { ScriptedAnswer } from './answer-script.ts';
import { startModelPlatform } from './model-platform.ts';

const { values } = parseArgs({
  options: { data: { type: 'string' }, port: { type: 'string' }, script: { type: 'string' } },
  strict: true,
});
if (!values.data) {
  process.stderr.write('usage: main.ts --data <dir> [--port <n>] [--script <answers.json>]\n');
  process.exit(2);
}

let script: ScriptedAnswer[] = [];
if (values.script) {
  const parsed = JSON.parse(readFileSync(values.script, 'utf8')) as unknown;
  if (!Array.isArray(parsed)) {
    process.stderr.write('the script file must hold a JSON list of answers\n');
    process.exit(2);
  }
  script = parsed as ScriptedAnswer[];
}

const peer = await startModelPlatform({
  dataDirectory: values.data,
  port: values.port === undefined ? 0 : Number(values.port),
  script,
  upstreamKey: process.env.MODEL_UPSTREAM_KEY ?? '',
});
process.stdout.write(`listening ${peer.url}\n`);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void peer.stop().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
