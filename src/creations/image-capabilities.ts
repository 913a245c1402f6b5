/*
 * Decides which models can generate or edit images, from patterns in their names and from
 * configured entries. `imageModel` builds on the table made by `imageCapabilities` to settle on
 * one authorised model for an operation, or throws with status 400.
 */
import { AppError } from '../base/errors.ts';
import { VERADOVI_MODEL } from './image-settings.ts';

export interface ImageCapability {
  generate: boolean;
  edit: boolean;
  adapter: 'qwen-images' | 'openai-images';
  [member: string]: unknown;
}

const IMAGE_MODEL = /gpt-image|qwen[-_]image|flux|seedream/i;
const QWEN_IMAGE = /qwen[-_]image/i;
const EDIT_ONLY = /^qwen[-_]image[-_]edit/i;

type Configured = Readonly<Record<string, Readonly<Record<string, unknown>>>>;

/** The verified image capabilities of those of the models that make images. */
export function imageCapabilities(models: readonly string[], configured: Configured = {}): Record<string, ImageCapability> {
  const result: Record<string, ImageCapability> = {};
  for (const id of models) {
    // `Object.hasOwn` keeps a model id such as `constructor` from matching an inherited property.
    // A configured entry also admits a model whose name fits no pattern.
    const own = Object.hasOwn(configured, id) ? configured[id] : undefined;
    if (!IMAGE_MODEL.test(id) && !own) continue;
    // Configured values come last and override the derived ones. By name alone,
    // `qwen-image-edit-plus` gets `generate: false` and `edit: false`; an entry with `edit: true`
    // makes it usable for edits.
    result[id] = {
      generate: !EDIT_ONLY.test(id),
      edit: id === VERADOVI_MODEL,
      adapter: QWEN_IMAGE.test(id) ? 'qwen-images' : 'openai-images',
      ...own,
    } as ImageCapability;
  }
  return result;
}

/** The image model for one operation among the authorised models. */
export function imageModel(
  models: readonly string[],
  options: { requested?: string; editing?: boolean; configured?: Configured } = {},
): string {
  const editing = options.editing ?? false;
  const capabilities = imageCapabilities(models, options.configured);
  const able = (id: string) => {
    const capability = Object.hasOwn(capabilities, id) ? capabilities[id] : undefined;
    return capability !== undefined && (editing ? capability.edit : capability.generate) === true;
  };
  const requested = options.requested;
  if (requested !== undefined && requested !== '') {
    if (!models.includes(requested)) throw new AppError('指定的图片模型不在当前授权范围内', { status: 400 });
    if (able(requested)) return requested;
    // When editing, an unsuitable requested model falls through to the automatic choice; when
    // generating, it is refused.
    if (!editing) throw new AppError('当前模型没有已核验的图片生成能力', { status: 400 });
  }
  // The preferred model comes first but still has to be authorised; after it, the order of
  // `models` decides.
  const chosen = [VERADOVI_MODEL, ...models].find((id) => models.includes(id) && able(id));
  if (chosen === undefined) {
    throw new AppError(editing ? '当前授权没有已核验的图片编辑模型；原图已保留' : '当前授权没有图片生成模型', { status: 400 });
  }
  return chosen;
}
