// The enterprise dossier template as this build runs it: customisation is paused, so every customer
// uses the general schema and of the template only its reading side and the status request run.
import { AppError, notBuiltYet } from '../base/errors.ts';
import type { StorePrincipal } from '../dealdeck/store-database.ts';
import type { DealdeckStore } from '../dealdeck/store.ts';
import type { StoreRecord } from '../dealdeck/store-schema.ts';
import { PROFILE_SCHEMA, type ProfileSchema } from './profile-schema.ts';
import { activeTemplate, templateVersions } from './template-records.ts';

export { activeTemplate } from './template-records.ts';

export const CUSTOMIZATION_PAUSED = true;

export const NOT_TEMPLATE_ADMIN = '只有企业负责人或管理员可以调整Dealdeck';
export const GROUP_CANNOT_CUSTOMIZE = '请在Dealdeck企业空间调整模板';
export const CUSTOMIZATION_CLOSED = 'Dealdeck定制暂未开放，现有档案和业务功能可继续使用';
export const TEMPLATE_ACTION_INVALID = '模板操作无效';

const BACKGROUND_LINE = '企业业务背景（仅用于理解，不是客户事实）：';
const GENERAL_SCHEMA_SENTENCE =
  '所有客户统一使用通用客户档案；客户预算、预计成交金额、决策时间和交付时间都只属于某一个具体商机，不同商机之间不得混用或互相复制；重要合作记录只填写已经发生的事实，未知内容保持为空。';
const DESIGN_ACTIONS = new Set(['saveDraft', 'restorePreview', 'propose', 'activate']);

function schemaIn(record: StoreRecord | null): ProfileSchema | null {
  return record && Array.isArray(record.schema) ? (record.schema as ProfileSchema) : null;
}

/** The schema in force for every analysis, dossier and correction. */
export function templateSchema(store: DealdeckStore): ProfileSchema {
  if (CUSTOMIZATION_PAUSED) return PROFILE_SCHEMA;
  return schemaIn(activeTemplate(store)) ?? PROFILE_SCHEMA;
}

/** The dossier field list the analysis instruction embeds. */
export function templatePrompt(store: DealdeckStore): string {
  const lines: string[] = [];
  const active = CUSTOMIZATION_PAUSED ? null : activeTemplate(store);
  if (active && schemaIn(active)) lines.push(`${BACKGROUND_LINE}${JSON.stringify(active.background ?? {})}`);
  lines.push(GENERAL_SCHEMA_SENTENCE);
  for (const module of templateSchema(store)) {
    const fields = module.fields.map((field) => `${field.id}=${field.label}${field.judgment ? '（AI判断，需依据）' : ''}`);
    lines.push(`${module.title}：${fields.join('、')}`);
  }
  return lines.join('\n');
}

export interface TemplateStatus {
  active: StoreRecord | null;
  required: false;
  paused: boolean;
  canCustomize: boolean;
  draft: StoreRecord | null;
  history: Array<{ id: unknown; revision: unknown; createdAt: unknown; schema: unknown }>;
}

/** What the template object needs of its Dealdeck service. */
export interface TemplateService {
  readonly store: DealdeckStore;
}

function principalOf(store: DealdeckStore): StorePrincipal | null {
  return store.actor ? store.actor() : null;
}

function administers(principal: StorePrincipal | null): boolean {
  return !principal || principal.role === 'owner' || principal.role === 'admin';
}

/** The template object of one Dealdeck service: its status request and the guarded design actions. */
export class EnterpriseTemplate {
  readonly service: TemplateService;
  /** Running proposals by request id. */
  readonly proposals = new Map<string, Promise<unknown>>();

  constructor(service: TemplateService) {
    this.service = service;
  }

  get store(): DealdeckStore {
    return this.service.store;
  }

  async action(input: Record<string, unknown>): Promise<unknown> {
    try {
      return await this.run(input);
    } catch (error) {
      // The page reads the status of every refusal; one that names none is a bad request.
      if (error instanceof AppError && error.status === undefined) throw new AppError(error.message, { status: 400, cause: error, ...(error.code ? { code: error.code } : {}) });
      throw error;
    }
  }

  private async run(input: Record<string, unknown>): Promise<unknown> {
    if (input.action === 'status') return this.status();
    this.assertMayCustomize();
    if (CUSTOMIZATION_PAUSED) throw new AppError(CUSTOMIZATION_CLOSED, { status: 409 });
    if (typeof input.action === 'string' && DESIGN_ACTIONS.has(input.action)) {
      throw notBuiltYet('Dealdeck模板设计与启用');
    }
    throw new AppError(TEMPLATE_ACTION_INVALID, { status: 400 });
  }

  status(): TemplateStatus {
    const store = this.store;
    const principal = principalOf(store);
    const entitled = administers(principal);
    return {
      active: activeTemplate(store),
      required: false,
      paused: CUSTOMIZATION_PAUSED,
      canCustomize: !CUSTOMIZATION_PAUSED && entitled,
      draft: entitled ? store.get('enterpriseTemplateDraft', 'current') : null,
      history: entitled
        ? templateVersions(store).map((version) => ({ id: version.id, revision: version.revision, createdAt: version.createdAt, schema: version.schema }))
        : [],
    };
  }

  private assertMayCustomize(): void {
    const principal = principalOf(this.store);
    if (!principal) return;
    if (!administers(principal)) throw new AppError(NOT_TEMPLATE_ADMIN, { status: 403 });
    if (principal.groupScope) throw new AppError(GROUP_CANNOT_CUSTOMIZE, { status: 403 });
  }
}
