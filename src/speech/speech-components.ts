import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppError } from '../base/errors.ts';
import { settings } from '../host/settings.ts';
import { localAbsolutePath, windowsComponentFile } from '../host/component-files.ts';
import { installComponent, type InstallWorker } from './component-install.ts';
import INDEPENDENT_ASR_CATALOGUE from './independent-asr-components.json' with { type: 'json' };
import LOCAL_ASR_CATALOGUE from './local-asr-components.json' with { type: 'json' };

/**
 * The pinned speech engines and models, from the two catalogues shipped beside this module, and
 * the lookup of their packaged copies beside the processing engine.
 */

export const CATALOGUE_INVALID = '转写组件清单无效';
export const NO_COMPONENTS_FOR_PLATFORM = '没有适用于这台电脑的固定转写组件';
export const COMPONENT_SOURCE_INVALID = '本机转写组件位置无效';

/**
 * The recogniser's self-test sample: 16 kHz mono 16-bit PCM, five of the check words spoken. A
 * shipped asset: `assets/speech/` of the checkout, and of the runtime output beside the bundles.
 */
export const SPEECH_SELF_TEST = fileURLToPath(new URL('../../assets/speech/asr-self-test.wav', import.meta.url));

/**
 * The digests the catalogues carry until the component packages are built: values that no file
 * has, so no download or packaged copy ever passes verification and nothing unpinned installs.
 */
export const UNPINNED_DIGESTS: readonly string[] = Object.freeze(
  Array.from({ length: 31 }, (_, index) => 'f'.repeat(56) + (index + 1).toString(16).padStart(8, '0')),
);
/** The model hub revision the raw model is fetched at, a marked stand-in like the digests. */
export const UNPINNED_REVISION = 'f'.repeat(32) + '00000001';

export interface SpeechComponentFile {
  path: string;
  size: number;
  sha256: string;
  executable?: boolean;
}

export interface SpeechComponent {
  size: number;
  sha256: string;
  urls: string[];
  files: SpeechComponentFile[];
  program?: string;
  format?: string;
  minimumIsa?: string;
}

export interface LocalAsrCatalogue {
  engineVersion: string;
  engines: Record<string, SpeechComponent>;
  models: { sensevoice: SpeechComponent; paraformer: SpeechComponent };
}

export interface IndependentAsrCatalogue {
  version: string;
  engines: Record<string, SpeechComponent>;
  model: SpeechComponent;
}

// Imported rather than read beside the module, so a bundled process carries the pinned catalogues in itself.
// Each call answers a fresh copy: callers may change what they are given.
export function localAsrCatalogue(): LocalAsrCatalogue {
  return structuredClone(LOCAL_ASR_CATALOGUE) as unknown as LocalAsrCatalogue;
}

export function independentAsrCatalogue(): IndependentAsrCatalogue {
  return structuredClone(INDEPENDENT_ASR_CATALOGUE) as unknown as IndependentAsrCatalogue;
}

/** The overlay beside the packaged copies that pins the linux-x64 engine and, when packed with them, real models. */
export const LINUX_OVERLAY = 'linux-x64.json';
const OVERLAY_LIMIT = 1 << 20;

export interface LinuxCatalogueOverlay {
  engineVersion: string;
  engine: SpeechComponent;
  models?: { sensevoice: SpeechComponent; paraformer: SpeechComponent };
  /** The directory the models were packed from. */
  modelPackages?: string;
}

function pinnedEntry(value: unknown): value is SpeechComponent {
  const entry = value as SpeechComponent;
  return !!entry && typeof entry === 'object' && typeof entry.sha256 === 'string' && /^[0-9a-f]{64}$/.test(entry.sha256) && Array.isArray(entry.files) && Array.isArray(entry.urls);
}

function readOverlay(sourceRoot: string): LinuxCatalogueOverlay | undefined {
  try {
    const file = path.join(sourceRoot, 'speech-components', LINUX_OVERLAY);
    const text = readFileSync(file, 'utf8');
    if (text.length > OVERLAY_LIMIT) return undefined;
    const overlay = JSON.parse(text) as LinuxCatalogueOverlay;
    if (overlay?.engineVersion !== localAsrCatalogue().engineVersion || !pinnedEntry(overlay.engine)) return undefined;
    if (!pinnedEntry(overlay.models?.sensevoice) || !pinnedEntry(overlay.models?.paraformer)) return undefined;
    return overlay;
  } catch {
    return undefined;
  }
}

/**
 * The catalogues in force for a platform. linux-x64 is pinned only by the overlay packed beside
 * the processing engine, and read only while the `speechModelPackages` setting names the real
 * models it was packed with; otherwise linux-x64 has no recognition path.
 */
export function speechCatalogues(platform: string, sourceRoot: string | undefined): { local: LocalAsrCatalogue; independent: IndependentAsrCatalogue } {
  const local = localAsrCatalogue();
  const independent = independentAsrCatalogue();
  if (platform !== 'linux-x64' || !settings().speechModelPackages || !sourceRoot || !localAbsolutePath(sourceRoot)) return { local, independent };
  const overlay = readOverlay(sourceRoot);
  // Models packed from another directory are not the ones the setting names.
  if (!overlay?.models || overlay.modelPackages !== path.resolve(settings().speechModelPackages)) return { local, independent };
  return { local: { ...local, engines: { ...local.engines, 'linux-x64': overlay.engine }, models: overlay.models }, independent };
}

/** The five components of a platform key: primary engine, SenseVoice, Paraformer, fallback engine, fallback model. */
export function speechComponentsFor(platform: string): SpeechComponent[] {
  const local = localAsrCatalogue();
  const independent = independentAsrCatalogue();
  const own = (engines: Record<string, SpeechComponent>) => (Object.hasOwn(engines, platform) ? engines[platform] : undefined);
  const primary = own(local.engines);
  const fallback = own(independent.engines);
  if (!primary || !fallback) throw new AppError(NO_COMPONENTS_FOR_PLATFORM);
  return [primary, local.models.sensevoice, local.models.paraformer, fallback, independent.model];
}

/** The packaged copy's file name: "<sha256>.bin" for a raw component, else "<sha256>.zip". */
export function speechComponentName(item: Pick<SpeechComponent, 'sha256' | 'format'>): string {
  if (typeof item?.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(item.sha256)) throw new AppError(CATALOGUE_INVALID);
  if (item.format !== undefined && item.format !== 'raw') throw new AppError(CATALOGUE_INVALID);
  return `${item.sha256}.${item.format === 'raw' ? 'bin' : 'zip'}`;
}

/** Where the component's packaged copy lies (or would lie); the caller verifies it before use. */
export async function speechComponentSource(sourceRoot: string, item: Pick<SpeechComponent, 'sha256' | 'format'>): Promise<string> {
  // Checked before any file is looked up, so a share is never touched.
  if (!localAbsolutePath(sourceRoot)) throw new AppError(COMPONENT_SOURCE_INVALID);
  return windowsComponentFile(sourceRoot, `speech-components/${speechComponentName(item)}`);
}

export { safePath, verified } from './component-install.ts';
export type { InstallWorker, InstallableComponent } from './component-install.ts';

/** Makes one component present and verified in the worker's component store; its installation folder. */
export function ensureAsrComponent(worker: InstallWorker, item: SpeechComponent, signal?: AbortSignal): Promise<string> {
  return installComponent(worker, item, speechComponentSource, signal);
}
