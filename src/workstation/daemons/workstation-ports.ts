/**
 * What the designation and the runtime installation take from the employee worker and the
 * maintenance pause: the computer's persistent client id and the pause at the cloud, as
 * replaceable functions.
 */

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
