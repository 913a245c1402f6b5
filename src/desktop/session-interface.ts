import type { Application } from './application.ts';

/** What the start-up, the menu and the window events ask of the session. */
export interface SessionControl {
  /** True when a session opened (or no login window is wanted), false when the login window must show. */
  restoreRemembered(): Promise<boolean>;
  /** Shows the login window, with a notice when one is given. */
  showLogin(notice?: string): Promise<void>;
  /** Stops whatever of the session runs; never leaves a part running. */
  stopSession(): Promise<void>;
  /** Restarts the session of the signed-in user. */
  recoverChat(): Promise<void>;
  /** Logs out, with a notice for the login window when one is given. */
  logout(notice?: string): Promise<void>;
}

/**
 * Makes the session over the application it belongs to; called once, before the bridge is
 * registered, so that it may define its own page actions on `application.actions`.
 */
export type SessionFactory = (application: Application) => SessionControl;
