// The desktop program's side of a recovery start, as a process of its own: classifies the pending
// update, commits the job it started and exits, so the job sees its launching program end.
//
//   node --import tsx test/support/pending-recovery-launcher.ts <options.json>
// options.json: { recovery: <classification options without native>, toolPath, touch? }
// `touch` names a file appended to between the job's start and the commit.
import { appendFileSync, readFileSync } from 'node:fs';
import { openWindowsNative } from '../../src/updates/windows-native/windows-native.ts';
import { preparePendingWindowsRecovery, type PendingWindowsRecoveryOptions } from '../../src/updates/windows-recovery/windows-pending-recovery.ts';

const [optionsFile] = process.argv.slice(2);
const options = JSON.parse(readFileSync(optionsFile!, 'utf8')) as { recovery: PendingWindowsRecoveryOptions; toolPath: string; touch?: string };
const native = await openWindowsNative(options.toolPath);
const result = await preparePendingWindowsRecovery({ ...options.recovery, native });
if (options.touch) appendFileSync(options.touch, ' ');
if (result && 'commit' in result) await result.commit();
process.stdout.write(`${JSON.stringify(result)}\n`);
