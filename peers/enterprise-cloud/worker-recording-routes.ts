/**
 * The recording paths of the worker interface: a job's source, its download in parts, the stored
 * text of each part under its fingerprint (kept across jobs, so a repeated job resumes), the whole
 * transcript, progress, and the cloud recognition of test mode.
 */
import { readFile } from 'node:fs/promises';
import { AppError } from '../../src/base/errors.ts';
import type { DeviceRow } from './device-routes.ts';
import type { QueuedJob } from './queued-job.ts';

/**
 * Used when the job's recording data sets no part size. A 2,500,000-byte file is then served from
 * offsets 0, 1048576 and 2097152, the last part holding 402848 bytes.
 */
const DOWNLOAD_PART_BYTES = 1024 * 1024;

export interface StoredSegment {
  text: string;
  engine: unknown;
  model: unknown;
  silence: boolean;
}

type Route = (device: DeviceRow, body: Record<string, unknown>) => Promise<unknown> | unknown;

export class RecordingWork {
  /** Part texts per enterprise, fingerprint, index and total. */
  readonly segments = new Map<string, StoredSegment>();
  readonly transcripts = new Map<string, Record<string, unknown>>();
  readonly progress = new Map<string, Array<Record<string, unknown>>>();

  constructor(private readonly claimed: (device: DeviceRow, body: Record<string, unknown>) => QueuedJob) {}

  /**
   * The job id is left out of the key on purpose: another job of the same enterprise with equal
   * fingerprint, index and total finds the text already held. Encoding the values as a JSON array
   * keeps their borders distinct, so index 1 of 12 cannot collide with index 11 of 2.
   */
  private segmentKey(device: DeviceRow, body: Record<string, unknown>): string {
    return JSON.stringify([device.tenant_id, body.fingerprint, body.index, body.total]);
  }

  readonly routes: Record<string, Route> = {
    'ima-source': (device, body) => {
      const job = this.claimed(device, body);
      const data = job.recording ?? {};
      return data.source ?? { available: false };
    },

    progress: (device, body) => {
      const job = this.claimed(device, body);
      const { jobId: _j, lease: _l, ...report } = body;
      const list = this.progress.get(job.id) ?? [];
      // Reports are appended in arrival order, and the two optional fields are left out when the
      // worker did not send them, not stored as undefined.
      list.push({ stage: report.stage, ...(report.totalSegments === undefined ? {} : { totalSegments: report.totalSegments }), ...(report.componentError === undefined ? {} : { componentError: report.componentError }) });
      this.progress.set(job.id, list);
      return { ok: true };
    },

    'ima-download': async (device, body) => {
      const job = this.claimed(device, body);
      const data = job.recording ?? {};
      if (!data.sourcePath) throw new AppError('录音原文件不可用', { status: 404, code: 'IMA_SOURCE_MISSING' });
      const bytes = await readFile(data.sourcePath);
      // Every unusable offset (missing, fractional, negative or not a number) becomes -1, so the
      // next check refuses them all together with positions past the end. An offset equal to the
      // file size passes and yields an empty part.
      const offset = typeof body.offset === 'number' && Number.isSafeInteger(body.offset) && body.offset >= 0 ? body.offset : -1;
      if (offset < 0 || offset > bytes.length) throw new AppError('下载位置无效', { status: 400, code: 'IMA_OFFSET_INVALID' });
      // subarray stops at the end of the buffer, so the last part may be shorter and nextOffset
      // then equals size, which tells the worker it has everything.
      const part = bytes.subarray(offset, offset + (data.downloadPartBytes ?? DOWNLOAD_PART_BYTES));
      return { base64: part.toString('base64'), nextOffset: offset + part.length, size: bytes.length };
    },

    'ima-local-segment': (device, body) => {
      // Called only for its check: it throws unless this device holds the job under the given
      // lease.
      this.claimed(device, body);
      const key = this.segmentKey(device, body);
      const held = this.segments.get(key);
      // The first stored text wins. A later call with the same key gets that text back, even if it
      // brings a different one.
      if (held) return { complete: true, text: held.text };
      // A call without text is a pure lookup: it says the part is still to be recognised and
      // stores nothing.
      if (typeof body.text !== 'string') return { complete: false };
      const segment = { text: body.text, engine: body.engine, model: body.model, silence: body.silence === true };
      this.segments.set(key, segment);
      return { complete: true, text: segment.text };
    },

    'ima-transcript': (device, body) => {
      const job = this.claimed(device, body);
      const { jobId: _j, lease: _l, ...transcript } = body;
      // A repeated report for the same job replaces the earlier transcript, unlike progress, which
      // accumulates.
      this.transcripts.set(job.id, { text: transcript.text, transcribed: transcript.transcribed, engine: transcript.engine, segmentProtocol: transcript.segmentProtocol, fingerprints: transcript.fingerprints });
      return { ok: true };
    },

    // Test mode only: the cloud's own recognition settles at once.
    'ima-asr': (device, body) => {
      const job = this.claimed(device, body);
      return { status: 'SUCCESS', text: job.recording?.cloudText ?? '云端转写文字' };
    },

    'ima-asr-poll': (device, body) => {
      const job = this.claimed(device, body);
      return { status: 'SUCCESS', text: job.recording?.cloudText ?? '云端转写文字' };
    },
  };
}
