import { AppError } from '../base/errors.ts';
import type { HttpRequestOptions, HttpResponse } from '../base/http-client.ts';
import type { CloudClient, CloudUser } from './cloud-client.ts';

/** The key every enterprise model call is made under: the cloud's own billing credential. */
export const SERVER_OWNED_KEY = 'server-owned';

export const SIGN_IN_FIRST = '请先登录';
export const SELECT_ENTERPRISE_FIRST = '请先选择企业空间';
export const NO_PLATFORM_LOGIN = '员工账号不需要登录算力平台';
export const CALLS_THROUGH_ENTERPRISE = '员工调用必须通过企业授权服务';

/** The public user of a business sign-in. */
export interface BusinessPublicUser {
  id: string;
  username: string;
  phone: string;
  displayName: string;
  mode: 'business';
}

export interface BusinessRequestOptions {
  generation?: boolean;
  body?: unknown;
  [option: string]: unknown;
}

/**
 * The model-platform client of an enterprise employee. An employee is known only by the cloud
 * identity: nothing here signs in to the platform, holds a platform account or creates a key.
 */
export class BusinessIdentityClient {
  readonly cloud: CloudClient;
  user: CloudUser | null;
  readonly mode = 'business';
  epoch = 0;
  key: { readonly value: string } | null = { value: SERVER_OWNED_KEY };

  constructor(cloud: CloudClient) {
    this.cloud = cloud;
    this.user = cloud.user;
  }

  identity(): string {
    if (!this.user) throw new AppError(SIGN_IN_FIRST);
    return this.user.id;
  }

  publicUser(): BusinessPublicUser | null {
    const user = this.user;
    if (!user) return null;
    const phone = typeof user.phone === 'string' ? user.phone : '';
    return {
      id: user.id,
      username: phone,
      phone,
      displayName: typeof user.displayName === 'string' ? user.displayName : '',
      mode: 'business',
    };
  }

  async checkUser(): Promise<BusinessPublicUser | null> {
    await this.cloud.refresh();
    this.user = this.cloud.user;
    return this.publicUser();
  }

  async ensureGenerationKey(..._models: unknown[]): Promise<string> {
    await this.checkUser();
    if (!this.cloud.tenantId) throw new AppError(SELECT_ENTERPRISE_FIRST);
    return SERVER_OWNED_KEY;
  }

  /** Generation calls go to the cloud's compute interface; nothing else is the platform's business. */
  async request(path: string, options: BusinessRequestOptions = {}): Promise<unknown> {
    if (!options.generation) throw new AppError(NO_PLATFORM_LOGIN);
    // The compute time-out applies: the caller's signal and time-out belong to a platform call.
    return this.cloud.compute(path, (options.body ?? {}) as object);
  }

  fetch(_url: string | URL, _options?: HttpRequestOptions): Promise<HttpResponse> {
    return Promise.reject(new AppError(CALLS_THROUGH_ENTERPRISE));
  }

  /** The enterprise catalogue is the cloud's service description, never the platform's list. */
  listModelCatalog(): Promise<never> {
    return Promise.reject(new AppError(NO_PLATFORM_LOGIN));
  }

  /** Ends only this identity; the cloud login ends with the cloud client's `close`. */
  async logout(): Promise<void> {
    this.user = null;
    this.key = null;
    this.epoch += 1;
  }
}
