/**
 * The demo model's structuring of a daily report: the author's own sentences, verbatim, each put
 * in the section its cue words point to; a sentence without a cue is the day's work.
 */
import { sentencesOf } from './demo-text.ts';

// In this order: a plan to learn is a plan, a problem solved is progress only when nothing asks for help.
const SECTION_CUES: ReadonlyArray<readonly [string, RegExp]> = [
  ['plan', /明天|明日|下周|后天|计划|打算|准备|将要|接下来/u],
  ['help', /需要.{0,8}(?:支持|协助|帮助|帮忙)|协助|求助|卡住|困难|阻碍|问题|风险|担心/u],
  ['growth', /学到|学习|收获|体会|成长|反思|经验|心得|明白了|认识到/u],
  ['progress', /签[了下约署]|成交|完成|达成|进展|确认了|同意|拿下|回款|中标|推进到|结果/u],
];

/** The author's sentences, an over-long one whole again: a section holds far more than the sentence limit. */
function wholeSentences(source: string): string[] {
  const whole: Array<{ start: number; end: number }> = [];
  for (const piece of sentencesOf(source)) {
    const last = whole.at(-1);
    const joined = last && source.slice(last.end, piece.start).trim() === '' && !/[。！？!?；;\n]/u.test(source.slice(last.end - 1, piece.start));
    if (joined) last.end = piece.start + piece.text.length;
    else whole.push({ start: piece.start, end: piece.start + piece.text.length });
  }
  return whole.map((range) => source.slice(range.start, range.end));
}

export function demoDailySections(source: string): Record<string, string[]> {
  const sections: Record<string, string[]> = { work: [], progress: [], help: [], growth: [], plan: [] };
  for (const text of wholeSentences(source)) {
    const key = SECTION_CUES.find(([, cue]) => cue.test(text))?.[0] ?? 'work';
    sections[key]!.push(text);
  }
  return sections;
}
