/** The bounded facts of a failed knowledge preparation: the only part of it that leaves the computer. */
import { isRecord } from '../base/json-shape.ts';

const CODES: ReadonlySet<string> = new Set([
  'KNOWLEDGE_DISK_SPACE',
  'KNOWLEDGE_SPACE_UNKNOWN',
  'KNOWLEDGE_PREPARATION_BUSY',
  'KNOWLEDGE_PREPARATION_TIMEOUT',
  'KNOWLEDGE_PREPARATION_OUTPUT',
  'KNOWLEDGE_PREPARATION_FAILED',
]);
const STAGES: ReadonlySet<string> = new Set(['base', 'images', 'import', 'import-complete']);
const LOCATIONS: ReadonlySet<string> = new Set(['系统磁盘', '知识组件磁盘', '知识虚拟磁盘']);

export interface KnowledgePreparationFailure {
  code: string;
  stage?: string;
  location?: string;
  requiredBytes?: number;
  availableBytes?: number;
}

function byteCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** The accepted facts of a value (an error or a parsed marker), or undefined; nothing else is kept. */
export function knowledgePreparationFailure(value: unknown): KnowledgePreparationFailure | undefined {
  if (!isRecord(value) && !(value instanceof Error)) return undefined;
  const record = value as Record<string, unknown>;
  const code = record.code;
  if (typeof code !== 'string' || !CODES.has(code)) return undefined;
  const facts: KnowledgePreparationFailure = { code };
  if (typeof record.stage === 'string' && STAGES.has(record.stage)) facts.stage = record.stage;
  if (typeof record.location === 'string' && LOCATIONS.has(record.location)) facts.location = record.location;
  if (byteCount(record.requiredBytes)) facts.requiredBytes = record.requiredBytes;
  if (byteCount(record.availableBytes)) facts.availableBytes = record.availableBytes;
  return facts;
}
