/**
 * The two built-in sales knowledge libraries and their categories. They live here rather than with
 * the knowledge library because the analysis request and its answer checks name the same lists.
 */

export interface BuiltinRoot {
  readonly id: string;
  readonly name: string;
  readonly kind: 'phrase' | 'pain';
  readonly categories: readonly string[];
}

export const BUILTIN_LIBRARY: readonly BuiltinRoot[] = Object.freeze([
  Object.freeze({
    id: 'knowledge:builtin:phrases',
    name: '销冠话术',
    kind: 'phrase' as const,
    categories: Object.freeze(['开场破冰', '需求挖掘', '异议处理', '成交推进', '其他场景']),
  }),
  Object.freeze({
    id: 'knowledge:builtin:pains',
    name: '客户痛点',
    kind: 'pain' as const,
    categories: Object.freeze(['效率问题', '成本问题', '管理问题', '业务增长', '其他问题']),
  }),
]);

export const KNOWLEDGE_CATEGORY_PROMPT =
  '知识分类：phrases中的每条话术和observations中的每条客户需求或痛点都要额外返回字段category，根据整条事实及其用途判断，不要只看个别词语；' +
  '话术的category只能取以下五类之一：开场破冰、需求挖掘、异议处理、成交推进、其他场景；' +
  '需求或痛点的category只能取以下五类之一：效率问题、成本问题、管理问题、业务增长、其他问题；' +
  '含义不明确时，话术选择“其他场景”，需求或痛点选择“其他问题”。';
