// Whether a bundle was made from the files as they are now. Plain JavaScript, so that the start
// command can ask before anything is transpiled. The list of a bundle's inputs lies beside it in
// `<bundle>.inputs.json`, paths relative to the repository, written by scripts/build-desktop.ts.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';

async function modifiedMs(file) {
  try {
    return (await stat(file)).mtimeMs;
  } catch {
    return undefined;
  }
}

/** True when the bundle exists and none of its inputs, nor any of `extra`, is newer or gone. */
export async function bundleFresh(bundle, root, extra = []) {
  const built = await modifiedMs(bundle);
  if (built === undefined) return false;
  let inputs;
  try {
    inputs = JSON.parse(await readFile(`${bundle}.inputs.json`, 'utf8'));
  } catch {
    return false;
  }
  if (!Array.isArray(inputs)) return false;
  // A removed source counts as a change: the bundle still holds it.
  const times = await Promise.all([...inputs.map((input) => path.join(root, input)), ...extra].map(modifiedMs));
  return times.every((time) => time !== undefined && time <= built);
}
