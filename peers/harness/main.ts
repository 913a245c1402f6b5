// The harness stand-in: the agent and chat web application the desktop runs as a child, with its
// web profile. It reads its configuration patch and environment, serves its page on 127.0.0.1,
// prints its ready address, keeps its sessions under DSH_HOME and talks to the desktop over the
// child channel. It reaches nothing but the gateway named in its environment.
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '../../src/base/json-shape.ts';
import { AttachmentStore } from './attachment-store.ts';
import { attachChannelRunner } from './channel-runner.ts';
import { attachChildChannel } from './child-channel.ts';
import { ChannelList } from './channel-list.ts';
import { loadPlugins, readHarnessConfig } from './harness-config.ts';
import { SessionStore } from './session-store.ts';
import { TRASH_FILE } from './session-trash.ts';
import { PluginEvents } from './plugin-events.ts';
import { HarnessWebServer } from './web-server.ts';

interface CommandLine {
  patch: string;
  port: number;
}

function readCommandLine(args: readonly string[]): CommandLine {
  let profile: string | undefined;
  let patch: string | undefined;
  let port = 0;
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index];
    if (arg === '--profile') profile = args[++index];
    else if (arg === '--patch') patch = args[++index];
    else if (arg === '--port') port = Number(args[++index]);
    else if (arg === '--no-open') continue;
    else throw new Error(`unknown argument ${arg}`);
  }
  if (profile !== 'web') throw new Error('only the web profile is available');
  if (!patch || !path.isAbsolute(patch)) throw new Error('--patch needs an absolute path');
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port needs a port number');
  return { patch, port };
}

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set`);
  return value;
}

interface HomeSettings {
  sessionCompression?: 'zstd' | 'none';
  /** A harness that does not take operation feedback, as one that is busy or broken does. */
  refuseOperationFeedback?: boolean;
}

async function readHomeSettings(home: string): Promise<HomeSettings> {
  try {
    const value = JSON.parse(await readFile(path.join(home, 'settings.json'), 'utf8')) as unknown;
    return isRecord(value) ? (value as HomeSettings) : {};
  } catch {
    return {};
  }
}

async function main(): Promise<void> {
  // Standard output may be closed (the channel runtime does so); a failed write must not end the run.
  process.stdout.on('error', () => undefined);
  process.stderr.on('error', () => undefined);

  const commandLine = readCommandLine(process.argv.slice(2));
  const config = readHarnessConfig(await readFile(commandLine.patch, 'utf8'));
  const events = new PluginEvents();
  const plugins = await loadPlugins(config, events);
  const home = path.resolve(required('DSH_HOME'));
  const gatewayUrl = required('MVAI_GATEWAY_URL');
  // The gateway runs on this machine; the harness calls nothing else.
  if (!/^http:\/\/127\.0\.0\.1:\d+$/.test(gatewayUrl)) throw new Error('MVAI_GATEWAY_URL must be http://127.0.0.1:<port>');
  const gatewayKey = required(config.provider.apiKeyEnv);
  await mkdir(home, { recursive: true, mode: 0o700 });
  const settings = await readHomeSettings(home);

  const sessions = new SessionStore({
    home,
    cwd: process.cwd(),
    trashFile: path.join(path.dirname(home), TRASH_FILE),
    compressed: settings.sessionCompression === 'zstd',
  });
  const send = process.send ? (message: unknown) => void process.send!(message as never) : undefined;
  const channelList =
    config.channelPersistence && send ? new ChannelList(gatewayUrl, gatewayKey, (status) => send(status)) : undefined;
  const server = new HarnessWebServer({
    config,
    sessions,
    attachments: new AttachmentStore(home),
    gatewayKey,
    gatewayUrl,
    tools: plugins.tools,
    presetTools: plugins.presetTools,
    channelList,
    events,
  });
  const readyUrl = await server.start(commandLine.port);

  let stopping = false;
  const shutdown = async () => {
    if (stopping) return;
    stopping = true;
    await server.stop().catch(() => undefined);
    // Let an answer cut short by the stop still reach its log.
    await new Promise((resolve) => setImmediate(resolve));
    await sessions.idle();
    process.exit(0);
  };
  process.on('SIGTERM', () => void shutdown());
  process.on('SIGINT', () => void shutdown());
  if (send) {
    // Read again for each notice, so a test can switch it while the harness runs.
    const refusing = async () => (await readHomeSettings(home)).refuseOperationFeedback === true;
    attachChildChannel({ send, onMessage: (listener) => process.on('message', listener) }, sessions, refusing);
    // Without the desktop that started it, the harness has nobody to serve.
    process.on('disconnect', () => void shutdown());
    if (config.plugins.some((row) => row.id === 'morvane-channel-runner')) {
      attachChannelRunner(
        { send, onMessage: (listener) => process.on('message', listener) },
        { gatewayUrl, key: gatewayKey, provider: config.provider, model: config.defaultModel },
      );
    }
  }
  if (config.printUrl) process.stdout.write(`dsh web: ${readyUrl}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`dsh: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
