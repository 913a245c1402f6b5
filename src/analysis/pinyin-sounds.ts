// The only place the pinyin converter is called: a text in, its toneless syllables out.
import { pinyin } from 'pinyin-pro';

export function tonelessSyllables(text: string): string[] {
  if (text === '') return [];
  return pinyin(text, { toneType: 'none', type: 'array' });
}
