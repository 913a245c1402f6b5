import { notBuiltYet } from '../../src/base/errors.ts';
import { badRequest, type CloudCall, type CloudRoute } from './cloud-call.ts';

const METHOD_PATTERN = /^[A-Za-z][A-Za-z0-9]{0,63}$/;

/**
 * The knowledge routes of an enterprise do not run here yet: each checks who calls, then refuses,
 * so that nothing is ever reported as done.
 */
function refusedUntilBuilt(what: string): CloudRoute {
  return (call: CloudCall) => {
    call.tenant();
    throw notBuiltYet(what);
  };
}

export const dealdeckRoutes: Record<string, CloudRoute> = {
  '/v1/dealdeck'(call) {
    const caller = call.tenant();
    const { method, input } = call.body;
    if (typeof method !== 'string' || !METHOD_PATTERN.test(method)) throw badRequest('资料操作名称无效', 'METHOD_INVALID');
    // The input goes on as sent: the service's own checks answer a malformed one.
    return call.dealdecks.dispatch(caller, method, input);
  },
  '/v1/knowledge/query': refusedUntilBuilt('企业资料查询'),
  '/v1/knowledge/manage'(call) {
    const caller = call.tenant();
    const { tenantId: _tenantId, ...request } = call.body;
    return call.dealdecks.manage(caller, request);
  },
  '/v1/knowledge/customer/write': refusedUntilBuilt('企业客户保存'),
  '/v1/knowledge/daily-report/write': refusedUntilBuilt('企业日报保存'),
  '/v1/knowledge/write': refusedUntilBuilt('企业跟进记录保存'),
  '/v1/knowledge/tasks/write': refusedUntilBuilt('企业任务保存'),
  '/v1/knowledge/search': refusedUntilBuilt('企业知识检索'),
};
