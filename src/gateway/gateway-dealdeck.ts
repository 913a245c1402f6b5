import { notBuiltYet } from '../base/errors.ts';
import { RemoteDealdeck } from '../dealdeck/remote-dealdeck.ts';
import type { DealdeckOpening, DealdeckService } from '../dealdeck/dealdeck-service-interface.ts';

const LOCAL_SERVICE = '本机资料服务';

/** The Dealdeck service a gateway opens when it is given no other opener. */
export async function openSessionDealdeck(opening: DealdeckOpening): Promise<DealdeckService> {
  if (opening.enterprise && opening.cloud) return new RemoteDealdeck(opening.cloud);
  // Opening the local service starts its store and tick: an action this build cannot take yet.
  throw notBuiltYet(LOCAL_SERVICE);
}
