// A job of the worker queue as the cloud keeps it: the one record the queue and the routes that
// answer a job's recording and chat calls share, so neither side imports the other for it.

/** What a recording job carries in the queue beside the claimed record: the source answer and the file behind it. */
export interface RecordingJobData {
  /** The "ima-source" answer. */
  source?: Record<string, unknown>;
  /** The file the download reads. */
  sourcePath?: string;
  /** Bytes per download part (1 MiB by default). */
  downloadPartBytes?: number;
  /** What the test-mode cloud recognition answers. */
  cloudText?: string;
}

export type QueuedJobState = 'queued' | 'claimed' | 'done' | 'failed' | 'deferred';

export interface QueuedJob {
  id: string;
  tenantId: string;
  kind: string;
  /** The claim lane this job is handed out in. */
  lane: 'interactive' | 'background';
  state: QueuedJobState;
  /** The job record as claimed, beside `id`, `lease` and `kind`. */
  data: Record<string, unknown>;
  lease?: string;
  leaseExpiresAt?: number;
  deviceId?: string;
  claims: number;
  result?: unknown;
  report?: Record<string, unknown>;
  /** A recording job's source and the file behind it; never part of the claimed record. */
  recording?: RecordingJobData;
  /** The analysis parts the worker handed in while the job ran. */
  analysisChunks?: unknown[];
}
