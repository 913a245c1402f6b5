// The only place the pinyin converter is called: a text in, its toneless syllables out.
import { createRequire } from 'node:module';

type PinyinModule = typeof import('pinyin-pro');

/** Loaded at the first text: its dictionaries cost the program's start about a tenth of a second, and no window needs them. */
let converter: PinyinModule['pinyin'] | undefined;

export function tonelessSyllables(text: string): string[] {
  if (text === '') return [];
  converter ??= (createRequire(import.meta.url)('pinyin-pro') as PinyinModule).pinyin;
  return converter(text, { toneType: 'none', type: 'array' });
}
