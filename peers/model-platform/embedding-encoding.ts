/**
 * The wire form of embedding vectors. OpenAI-compatible platforms send each vector as a list of
 * numbers ("float", the default) or, with `encoding_format` "base64", as the base64 text of its
 * little-endian float32 bytes; any other value is refused, as the real platform refuses it.
 */
export type EmbeddingEncoding = 'float' | 'base64';

/** The encoding a request asks for, or undefined for a value the platform refuses. */
export function requestedEncoding(value: unknown): EmbeddingEncoding | undefined {
  if (value === undefined || value === null || value === 'float') return 'float';
  return value === 'base64' ? 'base64' : undefined;
}

/** The refusal of an unknown `encoding_format`. */
export function encodingRefusal(value: unknown): string {
  return `${JSON.stringify(value)} is not one of ['float', 'base64'] - 'encoding_format'`;
}

/** A vector as it travels in the given encoding. */
export function encodedVector(vector: readonly number[], encoding: EmbeddingEncoding): number[] | string {
  if (encoding === 'float') return [...vector];
  const bytes = Buffer.alloc(vector.length * 4);
  vector.forEach((value, index) => bytes.writeFloatLE(value, index * 4));
  return bytes.toString('base64');
}
