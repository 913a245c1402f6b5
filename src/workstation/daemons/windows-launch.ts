/**
 * The Windows launcher's start-failure receipt: what the logon task's status readers see when the
 * daemon could not be loaded or ended in a failure, with the system's error code and a sentence.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { errorCode } from '../../base/errors.ts';
import { isRecord } from '../../base/json-shape.ts';
import { PRIVATE_DIRECTORY_MODE, writeFileViaNextSibling } from '../../base/state-file.ts';
import { VERSION } from '../../updates/release/trust.ts';

export const STARTUP_UNFINISHED = '处理后台启动未完成，请点击重新连接后台；现有资料已保留。';
export const STARTUP_NO_SPACE = '处理后台启动空间不足，请整理磁盘后重试。';
const KNOWN_CODES: ReadonlySet<string> = new Set(['ERR_MODULE_NOT_FOUND', 'MODULE_NOT_FOUND', 'EACCES', 'ENOSPC']);

export function startFailureCode(error: unknown): string {
  const code = errorCode(error);
  return code !== undefined && KNOWN_CODES.has(code) ? code : 'startup-failed';
}

async function recordedDeviceId(processing: string): Promise<string> {
  try {
    const record = JSON.parse(await fsp.readFile(path.join(processing, 'device.json'), 'utf8')) as unknown;
    return isRecord(record) && typeof record.id === 'string' ? record.id : '';
  } catch {
    return '';
  }
}

/** Writes the "failed" receipt straight into `status.json` of the data root's workstation directory. */
export async function writeStartFailure(dataRoot: string, error: unknown): Promise<void> {
  const processing = path.join(dataRoot, 'processing');
  await fsp.mkdir(processing, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  const code = startFailureCode(error);
  const receipt = {
    state: 'failed',
    version: VERSION,
    deviceId: await recordedDeviceId(processing),
    pid: process.pid,
    at: new Date().toISOString(),
    connectionError: code,
    setupError: code === 'ENOSPC' ? STARTUP_NO_SPACE : STARTUP_UNFINISHED,
  };
  await writeFileViaNextSibling(path.join(processing, 'status.json'), JSON.stringify(receipt));
}
