/*
 * Gathers the concrete functions and the given shell and runner into the one object that
 * runDesktopEntry starts the application from.
 */
import type { CommandRunner } from '../platform/system-tools/command-runner.ts';
import type { EntryHost } from './desktop-entry.ts';
import { configureDisplay, saveDisplayPreference } from './display-preference.ts';
import { mediaHandler } from './media-scheme.ts';
import type { DesktopShell } from '../platform/shell/desktop-shell.ts';
import { installAuthorizedProcessorRuntime, processorStatus } from '../workstation/processor-services.ts';
import { waitForRenderer } from './renderer-readiness.ts';
import type { SessionServices } from './chat-opening.ts';
import { createSession } from './session.ts';

/** The real pieces the entry starts the application with, over a given shell. */
export function desktopHost(options: {
  shell: DesktopShell;
  runner: CommandRunner;
  /**
   * Left out of the result entirely when not given; the entry calls it with optional chaining.
   */
  onFailure?: (error: unknown) => void;
  /** Parts of the session replaced (tests only). */
  sessionServices?: Partial<SessionServices>;
}): EntryHost {
  return {
    shell: options.shell,
    runner: options.runner,
    session: createSession(options.sessionServices),
    windows: {
      configureDisplay,
      saveDisplayPreference,
      waitForRenderer,
      // Takes the application first and each request later. Both accessors read application.state
      // when called, so a sign-in or a changed gateway takes effect without building the handler
      // again.
      mediaHandler: (application) => (request) =>
        mediaHandler(request, { signedIn: () => Boolean(application.state.client.user), gateway: () => application.state.gateway }),
    },
    processor: { processorStatus, installAuthorizedProcessorRuntime },
    ...(options.onFailure ? { onFailure: options.onFailure } : {}),
  };
}
