import { RemoteDealdeck } from '../dealdeck/remote-dealdeck.ts';
import type { DealdeckOpening, DealdeckService } from '../dealdeck/dealdeck-service-interface.ts';
import { composeDealdeckService } from '../workspace/compose-dealdeck-service.ts';

/** The Dealdeck service a gateway opens when it is given no other opener. */
export async function openSessionDealdeck(opening: DealdeckOpening): Promise<DealdeckService> {
  if (opening.enterprise && opening.cloud) return new RemoteDealdeck(opening.cloud);
  return composeDealdeckService(opening.host, opening.options).start();
}
