// Starts Dealdeck for a local run: the stand-ins of the outside systems on loopback, then the
// desktop program pointed at them through a settings file.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const localRoot = path.join(root, '.local');
await mkdir(localRoot, { recursive: true, mode: 0o700 });
await writeFile(path.join(localRoot, 'settings.json'), JSON.stringify({}, null, 2));
console.log('Dealdeck: the desktop program is not part of this build yet (see README).');
