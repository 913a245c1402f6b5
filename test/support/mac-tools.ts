// The macOS side of an install on this machine: the system tools as a command runner over
// Debian's unzip and cp, bundles whose executable is node running a small client, and an
// `open` that starts such a bundle the way Launch Services would.
import { execFile } from 'node:child_process';
import { chmod, mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { SystemCommandRunner, type CommandOptions, type CommandResult, type CommandRunner } from '../../src/platform/system-tools/command-runner.ts';
import { MAC_TOOLS } from '../../src/updates/mac/mac-install.ts';
import { ZIPINFO } from '../../src/updates/mac/mac-space.ts';

const exec = promisify(execFile);

export interface FakeMacToolsOptions {
  /** The Developer ID team of a bundle by its path; an empty one is unsigned. */
  team?: (bundle: string) => string;
  /** Exit code of `codesign --verify`. */
  verifyCode?: number;
  /** What `hdiutil attach` mounts: one directory per mount point. */
  mounts?: string[];
}

const ok = (stdout = '', stderr = ''): CommandResult => ({ code: 0, stdout, stderr, timedOut: false, outputExceeded: false });
const failed = (code: number, stderr: string): CommandResult => ({ code, stdout: '', stderr, timedOut: false, outputExceeded: false });

/** `PlistBuddy`, `ditto`, `codesign` and `hdiutil`, answering as the real tools would; `zipinfo` is Debian's own. */
export class FakeMacTools implements CommandRunner {
  readonly calls: { command: string; args: string[] }[] = [];
  constructor(private readonly options: FakeMacToolsOptions = {}) {}

  async run(command: string, args: readonly string[], options: CommandOptions = {}): Promise<CommandResult> {
    const list = [...args];
    this.calls.push({ command, args: list });
    if (command === ZIPINFO) return new SystemCommandRunner().run(command, args, options);
    if (command === MAC_TOOLS.plistBuddy) {
      const key = /^Print :(\w+)$/.exec(list[1] ?? '')?.[1];
      const text = await readFile(list[2]!, 'utf8').catch(() => null);
      const value = text && key ? new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(text)?.[1] : undefined;
      return value === undefined ? failed(1, `Print: Entry, ":${key}", Does Not Exist`) : ok(`${value}\n`);
    }
    if (command === MAC_TOOLS.ditto) {
      if (list[0] === '-x') await exec('unzip', ['-q', list[2]!, '-d', list[3]!]);
      else await exec('cp', ['-a', list[0]!, list[1]!]);
      return ok();
    }
    if (command === MAC_TOOLS.codesign) {
      if (list[0] === '--verify') {
        const code = this.options.verifyCode ?? 0;
        return code === 0 ? ok() : failed(code, `${list[3]}: a sealed resource is missing or invalid`);
      }
      const bundle = list[2]!;
      const team = this.options.team?.(bundle) ?? '';
      if (!team) return failed(1, `${bundle}: code object is not signed at all`);
      return ok('', `Executable=${bundle}/Contents/MacOS/Dealdeck\nAuthority=Developer ID Application: Morvane (${team})\nTeamIdentifier=${team}\n`);
    }
    if (command === MAC_TOOLS.hdiutil) {
      if (list[0] === 'detach') return ok();
      const entities = (this.options.mounts ?? [])
        .map((mount) => `<dict><key>mount-point</key><string>${mount.replace(/&/g, '&amp;')}</string></dict>`)
        .join('');
      return ok(`<?xml version="1.0"?><plist version="1.0"><dict><key>system-entities</key><array>${entities}</array></dict></plist>`);
    }
    return failed(127, `${command}: not a macOS tool of this kit`);
  }

  detached(): string[] {
    return this.calls.filter((call) => call.command === MAC_TOOLS.hdiutil && call.args[0] === 'detach').map((call) => call.args[1]!);
  }
}

export interface FakeBundleOptions {
  identifier?: string;
  version: string;
  /** The install receipts directory the client answers in. */
  receipts?: string;
  /** Writes `.ready` (else only `.pid`, then waits to be stopped). */
  ready?: boolean;
  /** The version `.ready` names, when not the bundle's own. */
  readyAs?: string;
}

const CLIENT = `import { readFileSync, writeFileSync } from 'node:fs';
const behaviour = JSON.parse(readFileSync(new URL('./behaviour.json', import.meta.url), 'utf8'));
const flag = process.argv.find((argument) => argument.startsWith('--mv-update='));
if (!flag || !behaviour.receipts) process.exit(0);
const receipt = behaviour.receipts + '/' + flag.slice('--mv-update='.length) + '.json';
writeFileSync(receipt + '.pid', String(process.pid), { mode: 0o600 });
if (behaviour.ready) {
  writeFileSync(receipt + '.ready', behaviour.version, { mode: 0o600 });
  process.exit(0);
}
process.on('SIGTERM', () => process.exit(0));
setInterval(() => undefined, 1000);
`;

/** A bundle: `Contents/Info.plist`, and `Contents/MacOS/Dealdeck` a link to node running the client. */
export async function fakeBundle(bundle: string, options: FakeBundleOptions): Promise<string> {
  await mkdir(path.join(bundle, 'Contents', 'MacOS'), { recursive: true });
  await mkdir(path.join(bundle, 'Contents', 'Resources'), { recursive: true });
  await writeFile(
    path.join(bundle, 'Contents', 'Info.plist'),
    `<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0"><dict>\n<key>CFBundleIdentifier</key><string>${options.identifier ?? 'cn.morvane.dealdeck'}</string>\n<key>CFBundleShortVersionString</key><string>${options.version}</string>\n</dict></plist>\n`,
  );
  await writeFile(path.join(bundle, 'Contents', 'Resources', 'client.mjs'), CLIENT);
  await writeFile(
    path.join(bundle, 'Contents', 'Resources', 'behaviour.json'),
    JSON.stringify({ receipts: options.receipts ?? '', ready: options.ready ?? false, version: options.readyAs ?? options.version }),
  );
  await symlink(process.execPath, path.join(bundle, 'Contents', 'MacOS', 'Dealdeck'));
  return path.join(bundle, 'Contents', 'MacOS', 'Dealdeck');
}

/** A zip of the bundle (links kept as links), its entry named as the bundle. */
export async function zipBundle(bundle: string, archive: string): Promise<string> {
  await exec('zip', ['-qry', archive, path.basename(bundle)], { cwd: path.dirname(bundle) });
  return archive;
}

/** An `open` that starts a bundle's executable with its client, each call logged. */
export async function fakeOpen(file: string, log: string): Promise<string> {
  const quote = (value: string) => `'${value.replace(/'/g, `'\\''`)}'`;
  await writeFile(
    file,
    `#!/bin/sh
printf '%s\\n' "$*" >>${quote(log)}
if [ "$1" = "-n" ]; then app="$3"; shift 4; else app="$1"; shift 1; fi
"$app/Contents/MacOS/Dealdeck" "$app/Contents/Resources/client.mjs" "$@" </dev/null >/dev/null 2>&1 &
exit 0
`,
  );
  await chmod(file, 0o755);
  return file;
}
