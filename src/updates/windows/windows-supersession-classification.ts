// The one count of processes that could still act for an old update transaction, shared by the
// desktop program's own process query and the native update tool. Only the counts and the current
// process's identity leave it: command lines may hold secrets and are never returned or logged.
// It imports nothing, so the tool's self-contained build carries nothing else of the program.

export interface CensusProcess {
  pid: number;
  parentPid: number;
  /** The image file name, as the system lists it. */
  name: string;
  /** null when it cannot be read. */
  executable: string | null;
  /** null when it cannot be read. */
  commandLine: string | null;
  created?: string | null;
}

export interface SupersessionCensus {
  processes: readonly CensusProcess[];
  /** The process that took the census, which is left out. */
  queryPid?: number;
  currentPid: number;
  /** The running program's executable. */
  executable: string;
  helperPid: number;
  receipt: string;
  /** The old transaction's installer. */
  installer: string;
  /** The lock guardians of this process. */
  guardianPids: readonly number[];
  /** The file name of the runtime executable. */
  runtimeName: string;
  /** The file name the lock guardian runs as. */
  guardianName: string;
}

export interface SupersessionCount {
  known: true;
  currentPid: number;
  currentCreated: string | null;
  currentExecutableMatches: true;
  bound: number;
  unknown: number;
}

export class SupersessionCensusError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SupersessionCensusError';
  }
}

const COMMAND_LINE_MAX = 65536;
const SCRIPT_HOSTS = ['powershell.exe', 'pwsh.exe', 'cmd.exe', 'wscript.exe', 'cscript.exe'];
const ENCODED_OPTION = /(?:^|\s)-(?:encodedcommand|enc|e)\s+([A-Za-z0-9+/=]+)/gi;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function fold(text: string): string {
  return text.toLowerCase();
}

function fileName(file: string): string {
  const parts = file.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/** The command line with every encoded command decoded and appended; null when one does not decode. */
function withDecodedCommands(commandLine: string): string | null {
  let text = commandLine;
  for (const match of commandLine.matchAll(ENCODED_OPTION)) {
    const encoded = match[1]!;
    if (!BASE64.test(encoded)) return null;
    const bytes = Buffer.from(encoded, 'base64');
    if (bytes.length % 2 !== 0) return null;
    try {
      text += ` ${new TextDecoder('utf-16le', { fatal: true }).decode(bytes)}`;
    } catch {
      return null;
    }
  }
  return text;
}

/** How many processes are bound to the old transaction and how many cannot be told apart from one. */
export function classifySupersessionProcesses(census: SupersessionCensus): SupersessionCount {
  const { processes } = census;
  const current = processes.filter((row) => row.pid === census.currentPid);
  if (current.length !== 1 || current[0]!.executable === null || fold(current[0]!.executable) !== fold(census.executable)) {
    throw new SupersessionCensusError('Current application identity unknown');
  }

  const descendants = new Set([census.helperPid]);
  for (let pass = 0; pass < processes.length; pass += 1) {
    const before = descendants.size;
    for (const row of processes) if (descendants.has(row.parentPid)) descendants.add(row.pid);
    if (descendants.size === before) break;
  }

  const receipt = fold(census.receipt);
  const workerDirectory = fold(`${census.receipt.replace(/\.json$/i, '')}-worker`);
  const installer = fold(census.installer);
  const suspectNames = new Set([fold(census.runtimeName), ...SCRIPT_HOSTS, fold(fileName(census.installer))]);
  let bound = 0;
  let unknown = 0;
  for (const row of processes) {
    if (row.pid === census.currentPid || (census.queryPid !== undefined && row.pid === census.queryPid)) continue;
    if (census.guardianPids.includes(row.pid)) {
      if (row.parentPid !== census.currentPid || fold(row.name) !== fold(census.guardianName)) {
        throw new SupersessionCensusError('Lock guardian identity changed');
      }
      continue;
    }
    if (row.commandLine !== null && row.commandLine.length > COMMAND_LINE_MAX) {
      unknown += 1;
      continue;
    }
    const commandLine = row.commandLine === null ? null : withDecodedCommands(row.commandLine);
    if (row.commandLine !== null && commandLine === null) {
      unknown += 1;
      continue;
    }
    const folded = commandLine === null ? '' : fold(commandLine);
    if (
      (row.executable !== null && fold(row.executable) === installer) ||
      folded.includes(receipt) ||
      folded.includes(workerDirectory) ||
      (descendants.has(row.pid) && row.pid !== census.helperPid)
    ) {
      bound += 1;
      continue;
    }
    if ((row.executable === null || commandLine === null) && suspectNames.has(fold(row.name))) unknown += 1;
  }
  return {
    known: true,
    currentPid: census.currentPid,
    currentCreated: current[0]!.created ?? null,
    currentExecutableMatches: true,
    bound,
    unknown,
  };
}
