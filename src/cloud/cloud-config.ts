import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { AppError } from '../base/errors.ts';
import { settings } from '../host/settings.ts';

export const CLOUD_SERVICE_FILE = 'cloud-service.json';

export interface CloudConfig {
  /** Origin of the enterprise cloud service. */
  endpoint: string;
}

/**
 * Reads the administrator's `cloud-service.json`: null when it is missing or not an enabled
 * version-1 file, else its endpoint, which must be an HTTPS origin on the company's domain.
 */
export async function loadCloudConfig(
  file: string,
  options: { platform?: NodeJS.Platform } = {},
): Promise<CloudConfig | null> {
  let stat;
  try {
    stat = await fsp.stat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  if ((options.platform ?? process.platform) !== 'win32' && (stat.mode & 0o077) !== 0) {
    throw new AppError('云服务设置必须仅当前用户可读', { code: 'CLOUD_CONFIG_NOT_PRIVATE' });
  }
  const parsed = JSON.parse(await fsp.readFile(file, 'utf8')) as unknown;
  if (!parsed || typeof parsed !== 'object') return null;
  const { version, enabled, endpoint } = parsed as Record<string, unknown>;
  if (version !== 1 || enabled !== true) return null;
  const url = new URL(String(endpoint));
  if (!isCompanyOrigin(url, settings().companyDomain)) {
    throw new AppError('云服务地址须为公司HTTPS域名', { code: 'CLOUD_CONFIG_ENDPOINT' });
  }
  return { endpoint: url.origin };
}

/** The configuration in force for a data root: its `cloud-service.json`, else the built-in endpoint. */
export async function cloudConfigFor(
  dataRoot: string,
  options: { platform?: NodeJS.Platform } = {},
): Promise<CloudConfig> {
  return (await loadCloudConfig(path.join(dataRoot, CLOUD_SERVICE_FILE), options)) ?? { endpoint: settings().cloudEndpoint };
}

function isCompanyOrigin(url: URL, companyDomain: string): boolean {
  const domain = companyDomain.toLowerCase();
  const host = url.hostname.toLowerCase();
  const hostAllowed = host === domain || (host.endsWith(`.${domain}`) && /^[a-z0-9-]+$/.test(host.slice(0, -domain.length - 1)));
  return (
    url.protocol === 'https:' &&
    hostAllowed &&
    url.port === '' &&
    url.username === '' &&
    url.password === '' &&
    (url.pathname === '' || url.pathname === '/') &&
    url.search === '' &&
    url.hash === ''
  );
}
