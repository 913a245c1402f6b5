import { readFileSync } from 'node:fs';

/**
 * Deployment settings. Built-in defaults, replaced for a deployment, the local run and the tests
 * only through `overrideSettings` (or the file named in `DEALDECK_SETTINGS`, which the local run
 * hands to its children). Loopback endpoints are accepted only through this override.
 */
export interface Settings {
  /** Built-in enterprise cloud endpoint (an origin). */
  cloudEndpoint: string;
  /** Domain whose hosts `cloud-service.json` may name. */
  companyDomain: string;
  /** Model platform origin. */
  platformOrigin: string;
  /** Prefix that begins every API key of the model platform. */
  platformKeyPrefix: string;
  /** Release service, download and distribution origins. */
  releaseOrigin: string;
  downloadOrigin: string;
  cdnOrigin: string;
  /** Reverse-domain product id (marker files, the application user model id). */
  productId: string;
  /** Reverse-domain id of the workstation's launch agent. */
  serviceId: string;
  /** Chromium executable; empty means: look on PATH. */
  chromiumPath: string;
  /** Root of the harness runtime shipped with the application; empty means `<applicationRoot>/harness`. */
  harnessRuntimeRoot: string;
  /** Root of the installed application (resources, renderer, config). */
  applicationRoot: string;
  /** Python interpreter that runs the document reader. */
  documentReaderPython: string;
  /** Optional OpenAI-compatible upstream the model platform stand-in forwards to. */
  modelUpstream: string;
  /** The release public key (PEM); empty means `<applicationRoot>/config/release-public.pem`. */
  releasePublicKeyFile: string;
  /** Host names of the speech component downloads and of the public model hub (origin). */
  speechComponentHost: string;
  modelHubOrigin: string;
  /** The four hosts speech components may be downloaded from, separated by commas. */
  speechDownloadHosts: string;
  /** An extra CA certificate file (PEM) the speech component download trusts; empty means none (tests). */
  speechDownloadCaFile: string;
  /** The media converter where the program ships none; empty means the shipped one. */
  mediaConverter: string;
  /** A directory of real speech model packages (`sensevoice/`, `paraformer/`) for linux-x64; empty means none. */
  speechModelPackages: string;
}

const APPLICATION_ROOT = new URL('../..', import.meta.url).pathname.replace(/\/$/, '');

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  cloudEndpoint: 'https://cloud.morvane.cn',
  companyDomain: 'morvane.cn',
  platformOrigin: 'https://platform.morvane.cn',
  platformKeyPrefix: 'mv-',
  releaseOrigin: 'https://cloud.morvane.cn',
  downloadOrigin: 'https://platform.morvane.cn',
  cdnOrigin: 'https://dl.morvane.cn',
  productId: 'cn.morvane.dealdeck',
  serviceId: 'cn.morvane.dealdeck.processing',
  chromiumPath: '',
  harnessRuntimeRoot: '',
  applicationRoot: APPLICATION_ROOT,
  documentReaderPython: '/usr/bin/python3',
  modelUpstream: '',
  releasePublicKeyFile: '',
  speechComponentHost: 'dl.morvane.cn',
  modelHubOrigin: 'https://huggingface.co',
  speechDownloadHosts: 'dl.morvane.cn,cloud.morvane.cn,github.com,huggingface.co',
  speechDownloadCaFile: '',
  mediaConverter: '/usr/bin/ffmpeg',
  speechModelPackages: '',
});

let override: Partial<Settings> = readEnvironmentOverride();

function readEnvironmentOverride(): Partial<Settings> {
  const file = process.env.DEALDECK_SETTINGS;
  if (!file) return {};
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error(`DEALDECK_SETTINGS does not hold a JSON object: ${file}`);
  }
  return pickKnown(parsed as Record<string, unknown>);
}

function pickKnown(values: Record<string, unknown>): Partial<Settings> {
  const picked: Record<string, string> = {};
  for (const key of Object.keys(DEFAULT_SETTINGS)) {
    const value = values[key];
    if (typeof value === 'string') picked[key] = value;
  }
  return picked as Partial<Settings>;
}

// Merged once per override, not on every read: settings are read on hot paths (each gateway answer).
let merged: Readonly<Settings> | undefined;

export function settings(): Readonly<Settings> {
  merged ??= Object.freeze({ ...DEFAULT_SETTINGS, ...override });
  return merged;
}

/** Replaces the override (tests and the local run); gives back a function that restores the previous one. */
export function overrideSettings(values: Partial<Settings>): () => void {
  const previous = override;
  override = { ...override, ...pickKnown(values as Record<string, unknown>) };
  merged = undefined;
  return () => {
    override = previous;
    merged = undefined;
  };
}

/** True when the setting in force came from the override, not the built-in default. */
export function isOverridden(key: keyof Settings): boolean {
  return override[key] !== undefined;
}

/** The harness runtime root in force. */
export function harnessRuntimeRoot(): string {
  const current = settings();
  // An unpackaged build keeps the harness under vendor/; a packaged one in its resources (the start-up decides).
  return current.harnessRuntimeRoot || `${current.applicationRoot}/vendor/harness`;
}

/** The release public key file in force. */
export function releasePublicKeyFile(): string {
  const current = settings();
  return current.releasePublicKeyFile || `${current.applicationRoot}/config/release-public.pem`;
}
