/**
 * What every operation group of the local Dealdeck service shares: its host, options, ports and
 * store, the work running in it, and its daily reports and template made at first use.
 */
import { AppError } from '../base/errors.ts';
import { SYSTEM_TIMERS, type IntervalTimers } from '../base/timers.ts';
import type { ModelHost } from '../models/model-host.ts';
import type { DealdeckInput, LocalDealdeckOptions } from './dealdeck-service-interface.ts';
import {
  defaultDealdeckPorts,
  type CustomizationPort,
  type DailyReportsPort,
  type DealdeckPorts,
  type KnowledgeEngineClient,
} from './service-ports.ts';
import { DealdeckStore } from './store.ts';
import type { PurgeDiagnostic } from './trash-purge.ts';
import type { StoreRecord } from './store-schema.ts';
import type { StorePrincipal } from './store-database.ts';

export const SERVICE_CLOSED = '资料空间已关闭';

export interface LocalDealdeckDependencies {
  ports?: Partial<DealdeckPorts>;
  timers?: IntervalTimers;
  /** Where a skipped purge step is reported; standard error by default. */
  purgeDiagnostic?: PurgeDiagnostic;
}

function stderrDiagnostic(stage: string, details: Record<string, unknown>): void {
  process.stderr.write(`${JSON.stringify({ stage, ...details })}\n`);
}

export function inputText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A link given in an input: anything but absent, null or empty text. */
export function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The service's state; the groups of operations above it add their methods, the service its lifecycle. */
export abstract class LocalDealdeckState {
  readonly gateway: ModelHost;
  readonly options: LocalDealdeckOptions;
  readonly ports: DealdeckPorts;
  store!: DealdeckStore;
  /** The knowledge engine client, only with a `knowledge` configuration. */
  kag: KnowledgeEngineClient | null = null;
  timer: unknown = null;
  closed = false;
  /** Running operations by key, so a second caller joins the first. */
  readonly inflight = new Map<string, Promise<unknown>>();
  scheduling = false;
  /** The running model reviews of chat writes, made at the first review. */
  semanticReviews?: Map<string, Promise<unknown>>;
  /** The running chat change requests by request key, made at the first request. */
  operationRequests?: Map<string, Promise<unknown>>;
  readonly purgeDiagnostic: PurgeDiagnostic;
  protected readonly timers: IntervalTimers;
  protected dailyReports: DailyReportsPort | undefined;
  /** An enterprise host's recording imports, told when an original record is confirmed. */
  imaRecordings?: { recordConfirmed(actor: StorePrincipal | null, record: StoreRecord): void };
  private template: CustomizationPort | undefined;

  constructor(gateway: ModelHost, options: LocalDealdeckOptions, dependencies: LocalDealdeckDependencies = {}) {
    this.gateway = gateway;
    this.options = options;
    this.ports = { ...defaultDealdeckPorts(), ...dependencies.ports };
    this.timers = dependencies.timers ?? SYSTEM_TIMERS;
    this.purgeDiagnostic = dependencies.purgeDiagnostic ?? stderrDiagnostic;
  }

  /** The workspace's daily reports, made at their first use: their tables appear only then. */
  get daily(): DailyReportsPort {
    this.dailyReports ??= this.ports.dailyReports(this.store, this.gateway);
    return this.dailyReports;
  }

  /** The workspace's template object, made at its first use. */
  get customization(): CustomizationPort {
    this.template ??= this.ports.customization(this);
    return this.template;
  }

  assertActive(): void {
    if (this.closed) throw new AppError(SERVICE_CLOSED);
    this.gateway.assertActive();
  }

  /** The named operations, as the chat host's change requests call them back. */
  abstract dispatch(method: string, input?: DealdeckInput): Promise<unknown>;
}
