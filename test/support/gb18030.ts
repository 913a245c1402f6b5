import { execFileSync } from 'node:child_process';
import { settings } from '../../src/host/settings.ts';

/** The GB18030 bytes of a text, encoded by the document reader's own interpreter. */
export function gb18030(text: string): Buffer {
  return execFileSync(settings().documentReaderPython, ['-c', 'import sys; sys.stdout.buffer.write(sys.argv[1].encode("gb18030"))', text]);
}
