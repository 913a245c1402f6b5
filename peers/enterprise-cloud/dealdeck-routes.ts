import { notBuiltYet } from '../../src/base/errors.ts';
import { badRequest, type CloudCall, type CloudRoute } from './cloud-call.ts';
import type { TenantChatEntry } from './tenant-dealdeck.ts';

const METHOD_PATTERN = /^[A-Za-z][A-Za-z0-9]{0,63}$/;

/** A knowledge route of the chat: the same entry of the tenant's service as a personal workspace's gateway calls. */
function chatEntry(entry: TenantChatEntry): CloudRoute {
  return (call: CloudCall) => call.dealdecks.chat(call.tenant(), entry, call.body);
}

export const dealdeckRoutes: Record<string, CloudRoute> = {
  '/v1/dealdeck'(call) {
    const caller = call.tenant();
    const { method, input } = call.body;
    if (typeof method !== 'string' || !METHOD_PATTERN.test(method)) throw badRequest('资料操作名称无效', 'METHOD_INVALID');
    // Dictation would be recognised here; the stand-in has no speech recognition yet.
    if (method === 'dailySpeech') throw notBuiltYet('日报语音识别');
    // The input goes on as sent: the service's own checks answer a malformed one.
    return call.dealdecks.dispatch(caller, method, input);
  },
  '/v1/documents/upload': (call) => call.dealdecks.upload(call.tenant(), call.body),
  '/v1/documents/download': (call) => call.dealdecks.download(call.tenant(), call.body),
  '/v1/migrations/import': (call) => call.dealdecks.importMigration(call.tenant(), call.body),
  '/v1/knowledge/query': chatEntry('query'),
  '/v1/knowledge/manage': chatEntry('manageChatOperation'),
  '/v1/knowledge/customer/write': chatEntry('writeCustomer'),
  '/v1/knowledge/daily-report/write': chatEntry('writeDailyReport'),
  '/v1/knowledge/write': chatEntry('writeTranscript'),
  '/v1/knowledge/tasks/write': chatEntry('writeTasks'),
  '/v1/knowledge/search': chatEntry('search'),
};

export const DOCUMENT_UPLOAD_PATH = '/v1/documents/upload';
/** A 50 MB file in Base64, with its text and envelope. */
export const DOCUMENT_UPLOAD_BODY_LIMIT = Math.ceil((50 * 1024 * 1024 * 4) / 3) + 2_000_000 * 3 + 64 * 1024;
