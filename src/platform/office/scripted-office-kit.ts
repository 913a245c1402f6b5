/*
 * Replaces real document conversion with one outcome fixed at construction, which decides how the
 * renderings of all converters made from a kit end. Those converters append to the kit's one
 * shared log, so a test can read their calls together; the time and size limits are recorded
 * there, not enforced.
 */
import { promises as fsp } from 'node:fs';
import { AppError } from '../../base/errors.ts';
import type { OfficeConversionKit, OfficeConverter, OfficeConverterOptions, OfficeRenderRequest } from './office-conversion-kit.ts';

export type ScriptedRendering =
  | { pdf: Uint8Array }
  | { fail: string }
  /** Waits until the request's signal fires, then fails with its reason. */
  | { hang: true };

export type OfficeKitCall =
  | { call: 'createConverter'; options: OfficeConverterOptions }
  | { call: 'render'; inputPath: string; outputPath: string; input: Buffer; hasSignal: boolean }
  | { call: 'dispose' };

/** A test double of the office conversion kit: answers each rendering from a script and logs every call. */
export class ScriptedOfficeKit implements OfficeConversionKit {
  readonly calls: OfficeKitCall[] = [];

  constructor(private readonly rendering: ScriptedRendering) {}

  createConverter(options: OfficeConverterOptions): OfficeConverter {
    this.calls.push({ call: 'createConverter', options });
    return {
      render: async (request: OfficeRenderRequest) => {
        // Reading comes before logging: an unreadable input rejects here and leaves no 'render'
        // entry, while the logged bytes outlive a later deletion of the file.
        const input = await fsp.readFile(request.inputPath);
        this.calls.push({ call: 'render', inputPath: request.inputPath, outputPath: request.outputPath, input, hasSignal: request.signal !== undefined });
        if ('pdf' in this.rendering) {
          await fsp.writeFile(request.outputPath, this.rendering.pdf, { mode: 0o600 });
          return;
        }
        if ('fail' in this.rendering) throw new AppError(this.rendering.fail);
        await new Promise<never>((_, reject) => {
          const signal = request.signal;
          // Without a signal nothing settles this promise, so the rendering stays pending.
          if (!signal) return;
          // A signal that has already fired sends no further abort event, so the listener alone
          // would wait forever.
          if (signal.aborted) reject(signal.reason);
          signal.addEventListener('abort', () => reject(signal.reason), { once: true });
        });
      },
      dispose: async () => {
        this.calls.push({ call: 'dispose' });
      },
    };
  }
}
