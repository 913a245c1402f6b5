import { AppError } from '../base/errors.ts';
import { isRecord, textOf } from '../base/json-shape.ts';
import { publicConfig, readDeploymentConfig, validateConfig } from '../models/employee-configuration.ts';
import {
  chooseChatModels,
  resolveImageService,
  resolveMusicService,
  SERVICE_ACTIVATING,
  SERVICE_ACTIVATING_MESSAGE,
  type ServiceConfig,
  type ServiceSet,
} from '../models/services.ts';
import type { CloudClient } from './cloud-client.ts';
import type { ModelCatalogRow } from '../models/model-catalog.ts';

/** Image editing and music exist only for enterprises on this version of the creative tasks. */
const CREATIVE_TASKS_VERSION = 1;

function modelIds(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string' && id !== '') : [];
}

/** One row per model, in the models' order; a model the catalogue lacks is judged by its name. */
function catalogFor(models: readonly string[], rows: unknown): ModelCatalogRow[] {
  const listed = Array.isArray(rows) ? rows.filter(isRecord) : [];
  return models.map((id) => {
    const row = listed.find((entry) => entry.id === id);
    if (!row) return { id, endpoints: [] };
    return { ...row, id, endpoints: Array.isArray(row.endpoints) ? row.endpoints.filter((e) => typeof e === 'string') : [] };
  });
}

/**
 * The service set of an enterprise session, from the cloud's service description: the models the
 * enterprise may call and its digital-employee configuration (else the deployment file).
 */
export async function loadEnterpriseServices(root: string, cloud: CloudClient): Promise<ServiceSet> {
  const description = await cloud.request('/v1/services', {}, { tenant: true });
  if (description.state === 'opening') {
    throw new AppError(SERVICE_ACTIVATING_MESSAGE, { code: SERVICE_ACTIVATING, status: 503 });
  }
  const held = description.clientConfig !== undefined && description.clientConfig !== null;
  const validated = validateConfig(held ? description.clientConfig : await readDeploymentConfig(root));

  const models = modelIds(description.models);
  const catalog = catalogFor(models, description.catalog);
  const assistant = validated.assistant;
  const chatModels = chooseChatModels(models, assistant.enabled ? assistant.model : '', catalog);

  const creative = description.creativeTasksVersion === CREATIVE_TASKS_VERSION;
  const image = resolveImageService(validated.image, models, catalog);
  image.editEnabled = creative && image.editEnabled === true;
  const music = resolveMusicService(validated.music, models);
  if (!creative) music.enabled = false;

  const config: ServiceConfig = { version: 1, assistant, image, music };
  return {
    config,
    models,
    catalog,
    embeddingModel: textOf(description.embeddingModel),
    embeddingRevision: textOf(description.embeddingRevision),
    chatModels,
    public: publicConfig(config),
    team: true,
  };
}
