import type { CloudRoute } from './cloud-call.ts';
import { deviceRoutes } from './device-routes.ts';
import { enterpriseFeatureRoutes } from './enterprise-feature-routes.ts';
import { memberRoutes } from './member-routes.ts';

/** The routes behind the enterprise pages' cloud actions. */
export const cloudActionRoutes: Record<string, CloudRoute> = { ...memberRoutes, ...deviceRoutes, ...enterpriseFeatureRoutes };
