// The preparation program under Windows rules with this machine's doubles: the fake wsl.exe and
// PowerShell answering the system probe. Run as `<node wrapper> <program path> <flag>`; the
// doubles come from the JSON file named by PREPARE_WINDOWS_TEST.
import { readFileSync } from 'node:fs';
import { main } from '../../src/workstation/windows-environment/prepare-windows.ts';
import { PreparedWindows, SERVICE_ID } from './windows-stack.ts';

export interface PrepareEntryConfig {
  data: string;
  wsl: string;
  env: Record<string, string>;
  probe?: Record<string, unknown>;
  enableWslCode?: number;
  packageSha256?: string;
  waitTimeoutMs?: number;
  /** The runtime executable `--install` starts the job with (this wrapper). */
  nodePath?: string;
}

const config = JSON.parse(readFileSync(process.env.PREPARE_WINDOWS_TEST ?? '', 'utf8')) as PrepareEntryConfig;
const [program, ...flags] = process.argv.slice(2);
process.exitCode = await main({
  platform: 'win32',
  argv: flags,
  program: program ?? '',
  execPath: config.nodePath,
  data: config.data,
  knowledge: {
    setup: {
      runner: new PreparedWindows({ probe: config.probe, enableWslCode: config.enableWslCode }),
      env: config.env,
      packageSha256: config.packageSha256,
      wsl: { wsl: config.wsl, env: config.env, serviceId: SERVICE_ID },
    },
    migration: { desktopDocker: null },
    waitTimeoutMs: config.waitTimeoutMs,
  },
});
