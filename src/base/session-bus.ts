/**
 * The D-Bus session bus named by an environment. Where `DBUS_SESSION_BUS_ADDRESS` is unset, libdbus
 * and GDBus clients autolaunch a bus of their own (`dbus-launch --autolaunch`, given an X display):
 * it outlives them, and a client can wait seconds on it. An address without a known transport makes
 * them fail at once instead.
 */
export const NO_SESSION_BUS = 'disabled:';

/** The address of a bus to talk to, or undefined when the environment names none. */
export function sessionBusAddress(env: Readonly<Record<string, string | undefined>>): string | undefined {
  const address = env.DBUS_SESSION_BUS_ADDRESS?.trim();
  return address && address !== NO_SESSION_BUS ? address : undefined;
}

/** Switches the bus off in `env` where it names none, so that no child started with it autolaunches one. */
export function preventBusAutolaunch(env: Record<string, string | undefined>): void {
  if (!sessionBusAddress(env)) env.DBUS_SESSION_BUS_ADDRESS = NO_SESSION_BUS;
}
