// A stand-in of wsl.exe (with the managed distribution's engine inside) and of Docker Desktop's
// command-line program, driven by a JSON state file. Every invocation is appended to the state's
// log with the engine variables it saw. `run` executes the container's python3 program for real
// with Debian's /usr/bin/python3, over directories standing for the mounts.
//
//   node fake-container-tools.mjs <state file> wsl|desktop <arguments...>
import { spawn } from 'node:child_process';
import { appendFileSync, mkdirSync, readFileSync, writeFileSync, renameSync } from 'node:fs';
import path from 'node:path';

const [stateFile, role, ...argv] = process.argv.slice(2);
/**
 * The state is read once per process; a branch that changes it must call `save()` or the next
 * invocation will not see the change.
 */
const state = JSON.parse(readFileSync(stateFile, 'utf8'));

/**
 * Writing beside the file and renaming over it keeps a concurrent reader from meeting half-written
 * JSON. The whole state is replaced, so of two overlapping invocations the last to save wins.
 */
function save() {
  writeFileSync(`${stateFile}.tmp`, JSON.stringify(state, null, 1));
  renameSync(`${stateFile}.tmp`, stateFile);
}

/**
 * Sets the exit code without ending the process, so pending output still drains; callers must
 * return after it themselves.
 */
function finish(code, stdout = '', stderr = '') {
  if (stdout) process.stdout.write(stdout);
  if (stderr) process.stderr.write(stderr);
  process.exitCode = code;
}

const seen = {};
for (const name of ['DOCKER_HOST', 'DOCKER_CONTEXT', 'DOCKER_TLS_VERIFY', 'DOCKER_CERT_PATH']) {
  if (process.env[name] !== undefined) seen[name] = process.env[name];
}
// Logged before anything is decided, so scripted failures and rejected arguments appear too.
appendFileSync(`${stateFile}.log`, `${JSON.stringify({ role, args: argv, env: seen })}\n`);

const joined = argv.join(' ');
// Despite the name `prefix`, a match anywhere counts: "image load" also fails "--host npipe:...
// image load --input x.tar".
if ((state.fail ?? []).some((prefix) => joined.includes(prefix))) {
  finish(1, "", `scripted failure: ${joined}\nexit status 1\n`);
} else if (role === 'desktop') {
  if (argv[0] !== '--host' || argv[1] !== 'npipe:////./pipe/dockerDesktopLinuxEngine') finish(2, '', 'unexpected host\n');
  else if (!state.running) finish(1, '', 'error during connect: the docker client must be run with elevated privileges, or the engine is not running\n');
  else await docker(argv.slice(2));
} else {
  await wsl(argv);
}

async function wsl(args) {
  if (args[0] === '--list' && args[1] === '--quiet' && args.length === 2) {
    // The listing has CRLF line ends and, unless the state asks for utf8, is UTF-16LE behind a
    // byte order mark, so the caller has to detect the encoding.
    const text = state.distributions.map((name) => `${name}\r\n`).join('');
    if (state.listEncoding === 'utf8') process.stdout.write(text);
    else process.stdout.write(Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]));
    return finish(state.distributions.length ? 0 : 1);
  }
  if (args[0] === '--terminate' && args.length === 2) {
    // With the flag down, engine commands through wsl fail to connect until a start script
    // scripted as "up" runs.
    state.engineUp = false;
    save();
    return finish(state.distributions.includes(args[1]) ? 0 : 1);
  }
  if (args[0] === '--import') {
    const [, name, location, archive, flag, version] = args;
    if (flag !== '--version' || version !== '2') return finish(2, '', 'bad import\n');
    state.distributions.push(name);
    state.imported = { name, location, archive };
    // Null and undefined differ here: a null `importedMarker` leaves the new distribution without
    // a marker, an undefined one leaves the present marker alone.
    if (state.importedMarker !== undefined) state.marker = state.importedMarker;
    save();
    return finish(0);
  }
  // The order is fixed: `--distribution <name> --user root --exec <command...>`, with `rest`
  // holding the command run inside.
  const [distribution, name, user, root, exec, ...rest] = args;
  if (distribution !== '--distribution' || user !== '--user' || root !== 'root' || exec !== '--exec') return finish(2, '', 'unexpected wsl arguments\n');
  if (!state.distributions.includes(name)) return finish(1, '', 'There is no distribution with the supplied name.\n');
  const command = rest.join(' ');
  if (command === 'cat /etc/mvai-runtime.json') {
    // Only null means a missing file; an undefined marker exits 0 with no output.
    return state.marker === null ? finish(1, '', 'cat: /etc/mvai-runtime.json: No such file or directory\n') : finish(0, state.marker);
  }
  if (command === '/bin/sh /usr/local/sbin/mvai-engine-start') {
    state.starts = (state.starts ?? 0) + 1;
    // Any script other than "up" or "fail" exits 0 with the engine flag untouched, so a caller
    // cannot take exit 0 as proof that the engine answers.
    if (state.startScript === 'up') state.engineUp = true;
    save();
    return finish(state.startScript === 'fail' ? 1 : 0);
  }
  if (rest[0] === 'wslpath' && rest[1] === '-a' && rest[2] === '-u') {
    // Paths without a scripted translation come back unchanged.
    const answer = state.wslpath?.[rest[3]] ?? rest[3];
    return finish(0, `${answer}\n`);
  }
  if (rest[0] === '/usr/local/bin/docker' && rest[1] === '--host' && rest[2] === 'unix:///run/mvai/docker.sock') {
    if (!state.engineUp) return finish(1, '', 'Cannot connect to the Docker daemon at unix:///run/mvai/docker.sock. Is the docker daemon running?\n');
    return docker(rest.slice(3));
  }
  return finish(127, '', `unknown command: ${command}\n`);
}

/**
 * Shared by both roles, which strip their own `--host` pair first, so `args` starts at the docker
 * subcommand.
 */
async function docker(args) {
  const command = args.join(' ');
  if (command === 'info --format {{.OSType}}') return finish(0, 'linux\n');
  if (args[0] === 'image' && args[1] === 'inspect' && args[3] === '--format' && args[4] === '{{json .}}') {
    const image = state.images?.[args[2]];
    return image ? finish(0, `${JSON.stringify(image)}\n`) : finish(1, '', `Error: No such image: ${args[2]}\n`);
  }
  if (args[0] === 'image' && args[1] === 'load' && args[2] === '--input') {
    // The attempt is recorded before `loadError` is consulted, so failed loads are counted as
    // well.
    state.loads = [...(state.loads ?? []), args[3]];
    if (state.loadError) {
      save();
      return finish(1, '', `${state.loadError}\n`);
    }
    state.images = { ...state.images, ...state.loadImages };
    save();
    return finish(0, 'Loaded image: mvai-offline/server\n');
  }
  if (args[0] === 'volume' && args[1] === 'inspect') {
    return state.volumes?.[args[2]] ? finish(0, `${JSON.stringify([{ Name: args[2] }])}\n`) : finish(1, '', `Error: No such volume: ${args[2]}\n`);
  }
  if (args[0] === 'volume' && args[1] === 'create') {
    // Creating an existing volume keeps its directory and still succeeds, printing the name.
    if (!state.volumes[args[2]]) {
      state.volumes[args[2]] = path.join(state.volumeRoot, args[2]);
      mkdirSync(state.volumes[args[2]], { recursive: true });
      save();
    }
    return finish(0, `${args[2]}\n`);
  }
  if (args[0] === 'inspect' && args[2] === '--format' && args[3] === '{{.Image}}') {
    const container = state.containers?.[args[1]];
    return container ? finish(0, `${container.image}\n`) : finish(1, '', `Error: No such object: ${args[1]}\n`);
  }
  if (args[0] === 'compose' && args[1] === '-p' && args[3] === '-f') {
    const [, , project, , file, verb] = args;
    // For `compose -p shop -f c.yml exec -T adapter readlink ...`, `rest` starts at "exec", so the
    // service is `rest[2]` and its command begins at `rest[3]`.
    const rest = args.slice(5);
    if (verb === 'exec' && rest[1] === '-T') return composeExec(rest[2], rest.slice(3));
    if (rest.join(' ') === 'up -d --no-deps --force-recreate --no-build --pull never adapter') {
      // A re-created adapter joins the server's namespace, unless scripted not to.
      if (!state.repairKeepsMismatch && state.namespaces) {
        // Peeks at the server's current answer without advancing it, so the repair does not use up
        // a scripted reading. The adapter's list, if it had one, becomes this single answer.
        state.namespaces.adapter = namespace('server', false);
        writeFileSync(`${stateFile}.ns-adapter`, '0');
      }
    }
    // Any verb but "stop" that gets here marks the project running.
    state.compose = { ...state.compose, [project]: verb === 'stop' ? 'stopped' : 'running' };
    state.composeFiles = { ...state.composeFiles, [project]: file };
    save();
    return finish(0);
  }
  if (args[0] === 'run') return run(args.slice(1));
  return finish(127, '', `unknown docker command: ${command}\n`);
}

/**
 * The scripted namespace answer of a service: a list is read one answer per call, its last answer
 * kept. The position lives in a file of its own, as both services are read at the same time.
 */
function namespace(service, advance = true) {
  const answers = state.namespaces?.[service];
  if (!Array.isArray(answers)) return answers ?? '';
  const counter = `${stateFile}.ns-${service}`;
  let position = 0;
  try {
    position = Number(readFileSync(counter, 'utf8')) || 0;
  } catch {
    position = 0;
  }
  if (advance) writeFileSync(counter, String(position + 1));
  // The position is clamped to the last entry: with ['a', 'b'] the calls answer a, b, b. An empty
  // list gives index -1, hence the empty answer.
  return answers[Math.min(position, answers.length - 1)] ?? '';
}

async function composeExec(service, command) {
  const line = command.join(' ');
  if (line === 'readlink /proc/self/ns/net') {
    // An empty answer becomes exit 1, which is how a test scripts an unreadable namespace.
    const answer = namespace(service);
    return answer ? finish(0, `${answer}\n`) : finish(1, '', `service "${service}" is not running\n`);
  }
  if (service === 'adapter' && line === 'python3 /app/bridge.py') {
    state.bridges = (state.bridges ?? 0) + 1;
    // The count must be saved before the import, because from then on the adapter runs in this
    // process and may end it.
    save();
    // The adapter's bridge program speaks on this very process's standard streams.
    process.env.FAKE_ADAPTER_MODE = state.adapter?.mode ?? 'ready';
    if (state.adapter?.token) process.env.FAKE_ADAPTER_TOKEN = state.adapter.token;
    if (state.adapter?.health) process.env.FAKE_ADAPTER_HEALTH = state.adapter.health;
    // Imported only here, after the variables are set: the module reads its mode and token while
    // loading and starts speaking at once. No exit code is set, as the adapter's open input keeps
    // the process alive.
    await import('./fake-knowledge-adapter.mjs');
    return;
  }
  return finish(127, '', `unknown exec: ${line}\n`);
}

/** `run --rm --network none --read-only --mount ... --entrypoint python3 <image> -c <program> [args]` */
async function run(args) {
  const fixed = ['--rm', '--network', 'none', '--read-only'];
  // The confinement flags must come first and in exactly this order; otherwise nothing is run.
  if (fixed.some((value, index) => args[index] !== value)) return finish(2, '', 'run without its confinement\n');
  let index = fixed.length;
  const mounts = new Map();
  while (args[index] === '--mount') {
    // "type=volume,src=kb,dst=/data,readonly" gives type, src and dst; the bare "readonly" gets
    // the value undefined, so it is looked for separately. Mount paths must contain no comma or
    // equals sign.
    const fields = Object.fromEntries(args[index + 1].split(',').map((part) => part.split('=')));
    const readonly = args[index + 1].split(',').includes('readonly');
    // A volume name is resolved to its directory in the state, while another mount type uses `src`
    // directly as a host path.
    const source = fields.type === 'volume' ? state.volumes?.[fields.src] : fields.src;
    if (!source) return finish(1, '', `no such volume: ${fields.src}\n`);
    mounts.set(fields.dst, { source, readonly });
    index += 2;
  }
  if (args[index] !== '--entrypoint' || args[index + 1] !== 'python3' || args[index + 3] !== '-c') return finish(2, '', 'unexpected entrypoint\n');
  const image = args[index + 2];
  // Exit 125 is docker's own code for a container that could not be started, distinct from a
  // failure of the program inside.
  if (!(state.runImages ?? []).includes(image)) return finish(125, '', `Unable to find image '${image}' locally\n`);
  let program = args[index + 4];
  const rest = args.slice(index + 5);
  // The container's mount points stand for the directories behind them.
  for (const [target, mount] of mounts) {
    // Only the whole single-quoted mount point is replaced: '/data' becomes the quoted host
    // directory, but '/data/x' written in the program stays as it is.
    program = program.replaceAll(`'${target}'`, JSON.stringify(mount.source));
    for (let position = 0; position < rest.length; position += 1) {
      // With /data standing for /tmp/v, the argument /data/a.txt becomes /tmp/v/a.txt. The slash
      // in the test keeps /database/a.txt from matching; a bare /data is passed on unchanged.
      if (rest[position].startsWith(`${target}/`)) rest[position] = mount.source + rest[position].slice(target.length);
    }
  }
  state.runs = [...(state.runs ?? []), { image, mounts: [...mounts.keys()] }];
  save();
  const child = spawn('/usr/bin/python3', ['-c', program, ...rest], { stdio: ['ignore', 'inherit', 'inherit'] });
  // `exit` is null when a signal killed the child, which is reported as 1.
  const code = await new Promise((resolve) => child.on('close', (exit) => resolve(exit ?? 1)));
  finish(code);
}
