/** Test doubles around the knowledge engine: a scripted embedder and a loopback engine. */
import { createHash } from 'node:crypto';

/** A deterministic unit-free vector of 1024 components for a text (never all zero). */
export function deterministicVector(text: string, dimensions = 1024): number[] {
  const seed = createHash('sha256').update(text).digest();
  const vector = new Array<number>(dimensions);
  for (let i = 0; i < dimensions; i++) vector[i] = ((seed[i % seed.length]! ^ (i * 31)) % 97) - 48 + 0.5;
  return vector;
}

export type EmbedderAnswer = unknown[] | Error | ((texts: string[]) => unknown);

/**
 * An embedding function that answers each call from its script in turn (a list of vectors, a
 * failure or a function of the texts), then with deterministic vectors; `calls` logs the texts.
 */
export class FakeEmbedder {
  readonly calls: string[][] = [];
  private readonly script: EmbedderAnswer[];

  constructor(script: EmbedderAnswer[] = []) {
    this.script = [...script];
  }

  readonly embed = async (texts: string[]): Promise<unknown> => {
    this.calls.push([...texts]);
    const next = this.script.shift();
    if (next instanceof Error) throw next;
    if (typeof next === 'function') return next(texts);
    if (next) return next;
    return texts.map((text) => deterministicVector(text));
  };

  get texts(): string[] {
    return this.calls.flat();
  }
}
