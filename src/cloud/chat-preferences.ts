import path from 'node:path';
import { AppError } from '../base/errors.ts';
import { isRecord } from '../base/json-shape.ts';
import { ensurePrivateDirectory, writeFileViaTmpSibling } from '../base/state-file.ts';
import { readWorkspaceJson } from './chat-workspace-files.ts';

export const CHAT_PREFERENCES_FILE = 'chat-preferences.json';
/** The answer mode a session offers first when the user has chosen none. */
export const FALLBACK_CHAT_MODEL = 'deepseek-flash';

export const CHAT_PREFERENCES_UNREADABLE = '回答模式设置无法读取，请稍后重试';
export const CHAT_MODEL_NOT_OFFERED = '这个回答模式不在当前企业授权范围内';

const MODEL_LABELS: ReadonlyMap<string, string> = new Map([
  ['deepseek-flash', '快速'],
  ['deepseek-v4-pro', '深度思考'],
]);

/** The name of an answer mode as the page shows it. */
export function chatModelLabel(model: string): string {
  return MODEL_LABELS.get(model) ?? model;
}

export interface ChatModelChoice {
  id: string;
  label: string;
}

export interface ChatPreferences {
  /** The effective preferred model; empty when the session offers none. */
  model: string;
  choices: ChatModelChoice[];
}

/**
 * The preferred answer mode among the session's chat models, optionally choosing a new one. A
 * stored model the session no longer offers is ignored, not removed.
 */
export async function chatPreferences(
  workspaceDirectory: string,
  chatModels: readonly string[],
  input: { model?: unknown } | null | undefined = {},
): Promise<ChatPreferences> {
  const file = path.join(workspaceDirectory, CHAT_PREFERENCES_FILE);
  const read = await readWorkspaceJson(file, CHAT_PREFERENCES_UNREADABLE);
  const stored = read.found && isRecord(read.value) ? read.value.model : undefined;
  const offered = (model: unknown): model is string => typeof model === 'string' && chatModels.includes(model);
  const fallback = chatModels.includes(FALLBACK_CHAT_MODEL) ? FALLBACK_CHAT_MODEL : (chatModels[0] ?? '');
  let model = offered(stored) ? stored : fallback;
  if (input?.model !== undefined) {
    if (!offered(input.model)) throw new AppError(CHAT_MODEL_NOT_OFFERED);
    model = input.model;
    await ensurePrivateDirectory(workspaceDirectory);
    await writeFileViaTmpSibling(file, JSON.stringify({ model }));
  }
  return { model, choices: chatModels.map((id) => ({ id, label: chatModelLabel(id) })) };
}
