// A second process opening the same transcript progress: it reports once it holds the lease.
import { transcriptProgress } from '../../src/speech/transcript-progress.ts';

const [hostDirectory, sourceHash, ...scope] = process.argv.slice(2);
const progress = await transcriptProgress({ hostDirectory, scope, sourceHash, pollMs: 20 });
try {
  process.send!({ complete: await progress.complete() });
} finally {
  await progress.close();
  process.disconnect();
}
