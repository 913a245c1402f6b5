import { AppError } from '../base/errors.ts';

export const IMAGE_QUALITIES: readonly string[] = ['auto', 'low', 'medium', 'high', 'xhigh', 'max'];
export const IMAGE_RESOLUTIONS: readonly string[] = ['1k', '2k', '4k'];
export const IMAGE_PURPOSES: readonly string[] = ['draft', 'everyday', 'final'];
/** The one image model that takes quality, resolution and aspect ratio as parameters. */
export const VERADOVI_MODEL = 'gpt-image-2.5-sunburst';

export const RESOLUTION_INVALID = '当前图片模型支持1K、2K或4K；请先确认实际输出分辨率，本次未提交生成。';
export const QUALITY_INVALID = '图片画质设置无效，本次未提交生成。';

export interface ImageSettings {
  quality?: string;
  resolution?: string;
  purpose?: string;
}

const LISTS: readonly [keyof ImageSettings, readonly string[], string][] = [
  ['quality', IMAGE_QUALITIES, QUALITY_INVALID],
  ['resolution', IMAGE_RESOLUTIONS, RESOLUTION_INVALID],
  ['purpose', IMAGE_PURPOSES, QUALITY_INVALID],
];

/** Those of quality, resolution and purpose the input gives, lower-cased and checked. */
export function normalizeImageSettings(input: Record<string, unknown>): ImageSettings {
  const settings: ImageSettings = {};
  for (const [name, allowed, message] of LISTS) {
    if (!Object.hasOwn(input, name) || input[name] === undefined) continue;
    const value = input[name];
    const lowered = typeof value === 'string' ? value.toLowerCase() : undefined;
    if (lowered === undefined || !allowed.includes(lowered)) throw new AppError(message, { status: 400 });
    settings[name] = lowered;
  }
  return settings;
}

/** The quality parameters of a request to the one model that takes them. */
export function veradoviSettings(brief: ImageSettings & { aspect: string }): {
  quality: string;
  resolution: string;
  aspect_ratio: string;
} {
  const [quality, resolution] =
    brief.purpose === 'draft' ? ['low', '1k'] : brief.purpose === 'final' ? ['max', '4k'] : ['high', '2k'];
  return { quality: brief.quality ?? quality, resolution: brief.resolution ?? resolution, aspect_ratio: brief.aspect };
}
