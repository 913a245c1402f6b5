import { ensureAsrComponent } from '../../src/speech/speech-components.ts';

/** A second process installing one component: argv host directory and the entry's JSON; prints the folder. */
const [hostDirectory, entry] = process.argv.slice(2);
try {
  const folder = await ensureAsrComponent({ hostDirectory, pythonPath: '/usr/bin/python3', componentLockPollMs: 20 }, JSON.parse(entry));
  process.stdout.write(JSON.stringify({ folder }));
} catch (error) {
  process.stdout.write(JSON.stringify({ error: (error as Error).message }));
}
