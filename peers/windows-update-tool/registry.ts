// The current user's registry values of the installation, kept in `registry.json` of the state
// directory: `{ "<key path>\\<value name>": { "kind": 1 | 2 | 4, "value": ... } }`. A number is
// kept as written, so a test can store a DWORD as the signed -1 a reader may report.
import * as fs from 'node:fs';
import path from 'node:path';
import { REGISTRATION_TABLE } from '../../src/updates/windows-native/windows-native-registration.ts';

/** The nine values, in the product's own table order. */
export const REGISTRATION_VALUES = REGISTRATION_TABLE;

export interface RegistryValue {
  kind: number;
  value: string | number;
}

export type Registry = Record<string, RegistryValue>;

const KINDS: Record<string, number> = { string: 1, expandString: 2, dword: 4 };

export function registryFile(state: string): string {
  return path.join(state, 'registry.json');
}

export function registryKey(index: number): string {
  const entry = REGISTRATION_VALUES[index]!;
  return `${entry.path}\\${entry.name}`;
}

export function readRegistry(state: string): Registry {
  try {
    return JSON.parse(fs.readFileSync(registryFile(state), 'utf8')) as Registry;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
}

export function writeRegistry(state: string, registry: Registry): void {
  fs.mkdirSync(state, { recursive: true });
  const file = registryFile(state);
  fs.writeFileSync(`${file}.tmp`, `${JSON.stringify(registry, null, 2)}\n`);
  fs.renameSync(`${file}.tmp`, file);
}

export function registrationItems(registry: Registry): Record<string, unknown>[] {
  return REGISTRATION_VALUES.map((entry, index) => {
    const found = registry[registryKey(index)];
    return found
      ? { index, path: entry.path, name: entry.name, present: true, kind: found.kind, value: found.value }
      : { index, path: entry.path, name: entry.name, present: false, kind: 0, value: null };
  });
}

/** `registration-set <index> <kind> [<value>]`. */
export function setRegistration(state: string, args: readonly string[]): void {
  const [indexText, kindText, value] = args;
  const index = Number(indexText);
  if (!/^[0-8]$/.test(indexText ?? '')) throw new Error('INVALID_REGISTRATION_INDEX');
  const registry = readRegistry(state);
  if (kindText === 'absent') {
    delete registry[registryKey(index)];
  } else {
    const kind = KINDS[kindText ?? ''];
    if (!kind || value === undefined) throw new Error('INVALID_REGISTRATION_VALUE');
    if (kind === 4) {
      if (!/^\d+$/.test(value) || Number(value) > 0xffffffff) throw new Error('INVALID_REGISTRATION_VALUE');
      registry[registryKey(index)] = { kind, value: Number(value) };
    } else {
      registry[registryKey(index)] = { kind, value };
    }
  }
  writeRegistry(state, registry);
}
