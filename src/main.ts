// The desktop program's entry: builds the real shell and services and starts the application.
import { SystemCommandRunner } from './platform/system-tools/command-runner.ts';
import { errorMessage } from './base/errors.ts';
import { desktopHost } from './desktop/desktop-host.ts';
import { runDesktopEntry } from './desktop/desktop-entry.ts';
import { SecretServiceEncryption, secretServiceEnvironment } from './platform/credentials/secret-service-encryption.ts';
import { findChromiumExecutable } from './platform/shell/chromium-executable.ts';
import { ChromiumShell } from './platform/shell/chromium-shell.ts';
import { settings } from './host/settings.ts';

const chromium = findChromiumExecutable(settings().chromiumPath);
if (!chromium) {
  process.stderr.write('Dealdeck: no Chromium found (install chromium or set chromiumPath).\n');
  process.exit(1);
}

const runner = new SystemCommandRunner();
const shell = new ChromiumShell({
  executablePath: chromium,
  commandRunner: runner,
  credentials: () =>
    new SecretServiceEncryption({ runner, env: secretServiceEnvironment(process.env), application: settings().productId }),
});

await runDesktopEntry(
  desktopHost({
    shell,
    runner,
    onFailure: (error) => process.stderr.write(`Dealdeck: start-up failed: ${errorMessage(error)}\n`),
  }),
);
