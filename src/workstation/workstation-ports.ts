/**
 * What the designation and the runtime installation call of work that is not in this build: the
 * computer's persistent client id (the employee worker's registration) and the maintenance pause
 * at the cloud. Both refuse until then, so no designation or upgrade runs on a guessed identity
 * or cuts into running jobs.
 */
import { notBuiltYet } from '../base/errors.ts';

/** The computer's persistent client id, kept in `employee-client-id` of the directory. */
export type ClientIdSource = (directory: string) => Promise<string>;

export interface PausedDevice {
  endpoint: string;
  credential: string;
}

/** Runs the action while the cloud hands the device no new jobs; the check fails once the pause lapsed. */
export type ProcessorIdleRunner = <T>(
  device: PausedDevice,
  action: (check: () => void) => Promise<T>,
  options?: { onStatus?: (phase: string) => void },
) => Promise<T>;

export const employeeClientId: ClientIdSource = async () => {
  throw notBuiltYet('本机身份登记');
};

export const whileProcessorIdle: ProcessorIdleRunner = async () => {
  throw notBuiltYet('企业工作站维护暂停');
};
