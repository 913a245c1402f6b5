// The desktop program's entry: builds the real shell and services and starts the application.
import path from 'node:path';
import { SystemCommandRunner } from './platform/system-tools/command-runner.ts';
import { errorMessage } from './base/errors.ts';
import { preventBusAutolaunch } from './base/session-bus.ts';
import { desktopHost } from './desktop/desktop-host.ts';
import { runDesktopEntry } from './desktop/desktop-entry.ts';
import { SecretServiceEncryption, secretServiceEnvironment } from './platform/credentials/secret-service-encryption.ts';
import { findChromiumExecutable } from './platform/shell/chromium-executable.ts';
import { ChromiumShell } from './platform/shell/chromium-shell.ts';
import { settings } from './host/settings.ts';
import { driverCodeCacheDirectory } from './host/host-paths.ts';

// Without a session bus, nothing this program starts (Chromium, secret-tool, the system's opener)
// may autolaunch one: such a bus outlives the program and holds each keyring probe for seconds.
preventBusAutolaunch(process.env);

const chromium = findChromiumExecutable(settings().chromiumPath);
if (!chromium) {
  process.stderr.write('Dealdeck: no Chromium found (install chromium or set chromiumPath).\n');
  process.exit(1);
}

const runner = new SystemCommandRunner();
const shell = new ChromiumShell({
  executablePath: chromium,
  commandRunner: runner,
  driverCodeCache: driverCodeCacheDirectory(settings().applicationRoot),
  icon: path.join(settings().applicationRoot, 'assets', 'logo.svg'),
  credentials: () =>
    new SecretServiceEncryption({ runner, env: secretServiceEnvironment(process.env), application: settings().productId }),
});

// Ending the program from outside (Ctrl-C, a service manager, the local run) is a quit like any
// other: the session stops and Chromium's profile and the instance socket go with the program.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => shell.quit());

// The browser driver takes a stack trace at every call it is asked, and with source maps on,
// node maps each through the bundle's map, the first of them decoding all of it: a quarter of a
// second while the first window opens. The map is kept (node read it with the bundle); stack
// traces are mapped again once start-up is over, and start-up reports failures by message.
const mapsStackTraces = process.sourceMapsEnabled;
process.setSourceMapsEnabled(false);
try {
  await runDesktopEntry(
    desktopHost({
      shell,
      runner,
      onFailure: (error) => process.stderr.write(`Dealdeck: start-up failed: ${errorMessage(error)}\n`),
    }),
  );
} finally {
  process.setSourceMapsEnabled(mapsStackTraces);
}
