/**
 * The part of YAML the harness's patch files use: block sequences and mappings by indentation,
 * plain, single- and double-quoted scalars, and single-line flow collections. Anything outside
 * that fails loudly rather than being guessed at.
 */

export class YamlError extends Error {
  constructor(message: string, line: number) {
    super(`patch line ${line}: ${message}`);
    this.name = 'YamlError';
  }
}

/**
 * One source line with content: indent counts the whitespace characters cut from its front, and
 * number keeps the source position after blank and comment lines are dropped.
 */
interface Line {
  indent: number;
  text: string;
  number: number;
}

/**
 * Reduces the source to content lines, then lets one BlockReader walk them recursively. Source
 * without content gives null.
 */
export function parseYaml(source: string): unknown {
  const lines: Line[] = [];
  source.split(/\r?\n/).forEach((raw, index) => {
    const trimmed = raw.trim();
    if (trimmed === '' || trimmed.startsWith('#')) return;
    // Blank and comment lines have already returned, so a tab in front of a comment is no error.
    if (/^\t/.test(raw)) throw new YamlError('tab indentation', index + 1);
    const indent = raw.length - raw.trimStart().length;
    lines.push({ indent, text: raw.slice(indent).trimEnd(), number: index + 1 });
  });
  if (lines.length === 0) return null;
  const reader = new BlockReader(lines);
  const value = reader.block(lines[0].indent);
  // A line is left over when no open block accepts it, such as one indented by 2 right after "a:
  // 1" at indent 0.
  if (!reader.done) throw new YamlError('unexpected indentation', reader.peek()!.number);
  return value;
}

/**
 * The dash needs a space or the line end after it, so "-5" is not an item.
 */
function isSequenceItem(text: string): boolean {
  return text === '-' || text.startsWith('- ');
}

class BlockReader {
  /**
   * Shared by all nested calls and only moved forward; each call leaves it on the first line it
   * did not consume.
   */
  private index = 0;
  constructor(private readonly lines: Line[]) {}

  get done(): boolean {
    return this.index >= this.lines.length;
  }

  peek(): Line | undefined {
    return this.lines[this.index];
  }

  /**
   * The indent has to be that of the current line, or the loops below stop at once and return an
   * empty collection.
   */
  block(indent: number): unknown {
    const line = this.peek();
    if (!line) return null;
    return isSequenceItem(line.text) ? this.sequence(indent) : this.mapping(indent);
  }

  private sequence(indent: number): unknown[] {
    const items: unknown[] = [];
    // Peeks afresh on each pass because nested calls move the index. A line at another indent ends
    // the loop and is left to the caller.
    for (let line = this.peek(); line && line.indent === indent && isSequenceItem(line.text); line = this.peek()) {
      const rest = line.text.slice(1).trimStart();
      if (rest === '') {
        this.index += 1;
        const next = this.peek();
        items.push(next && next.indent > indent ? this.block(next.indent) : null);
        continue;
      }
      // Counts the dash and the spaces after it: "- key: value" at indent 2 has 12 characters, the
      // rest has 10, so the column is 4.
      const column = indent + (line.text.length - rest.length);
      if (startsMappingEntry(rest)) {
        // "- key: value" opens a mapping whose keys line up with "key".
        this.lines[this.index] = { indent: column, text: rest, number: line.number };
        items.push(this.mapping(column));
        continue;
      }
      this.index += 1;
      items.push(parseInline(rest, line.number));
    }
    return items;
  }

  private mapping(indent: number): Record<string, unknown> {
    const result: Record<string, unknown> = {};
    for (let line = this.peek(); line && line.indent === indent && !isSequenceItem(line.text); line = this.peek()) {
      const entry = splitEntry(line.text);
      if (!entry) throw new YamlError('expected "key: value"', line.number);
      // Has to move on before the value is read, since a nested value starts at the next line.
      this.index += 1;
      if (Object.hasOwn(result, entry.key)) throw new YamlError(`duplicate key ${entry.key}`, line.number);
      // An empty value means the content is on later lines or is null. An explicit "" still has
      // its two quotes here and is parsed as an empty string.
      if (entry.value !== '') {
        result[entry.key] = parseInline(entry.value, line.number);
        continue;
      }
      const next = this.peek();
      // Deeper lines form the value. A sequence may also sit at the key's own indent, which is
      // unambiguous because a mapping stops at dash lines. Otherwise the key holds null.
      if (next && next.indent > indent) result[entry.key] = this.block(next.indent);
      else if (next && next.indent === indent && isSequenceItem(next.text)) result[entry.key] = this.sequence(indent);
      else result[entry.key] = null;
    }
    return result;
  }
}

function startsMappingEntry(text: string): boolean {
  // Items opening with a bracket or quote are left to parseInline.
  if (/^[{["']/.test(text)) return false;
  return splitEntry(text) !== undefined;
}

function splitEntry(text: string): { key: string; value: string } | undefined {
  if (text.startsWith('"') || text.startsWith("'")) {
    const quote = text[0];
    const end = quotedEnd(text, 0, quote);
    if (end < 0) return undefined;
    const after = text.slice(end + 1);
    if (after !== ':' && !after.startsWith(': ')) return undefined;
    return { key: String(parseQuoted(text.slice(0, end + 1))), value: after.slice(1).trim() };
  }
  const match = /^([^:#]+?):(?: (.*))?$/.exec(text);
  if (!match) return undefined;
  return { key: match[1].trim(), value: (match[2] ?? '').trim() };
}

/**
 * Returns the index of the closing quote, or -1. A backslash skips the next character in double
 * quotes, and a doubled quote stands for one in single quotes: for 'it''s' the pair at 3 and 4 is
 * passed over and the result is 6.
 */
function quotedEnd(text: string, start: number, quote: string): number {
  for (let index = start + 1; index < text.length; index += 1) {
    if (quote === '"' && text[index] === '\\') {
      index += 1;
      continue;
    }
    if (text[index] === quote) {
      if (quote === "'" && text[index + 1] === "'") {
        index += 1;
        continue;
      }
      return index;
    }
  }
  return -1;
}

/**
 * Double-quoted text goes through JSON.parse, so only JSON escapes work and others throw.
 */
function parseQuoted(token: string): string {
  if (token.startsWith('"')) return JSON.parse(token) as string;
  return token.slice(1, -1).replace(/''/g, "'");
}

function parsePlain(text: string): unknown {
  // A comment needs whitespace before its "#": "a #b" becomes "a", but "a#b" stays whole.
  const value = text.replace(/\s+#.*$/, '').trim();
  if (value === 'true') return true;
  if (value === 'false') return false;
  if (value === 'null' || value === '~' || value === '') return null;
  // Leading zeros keep a value a string, as in "007", while "1e3" becomes 1000. Because "1.10"
  // becomes the number 1.1, such text has to be quoted to survive.
  if (/^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][-+]?\d+)?$/.test(value)) return Number(value);
  return value;
}

function parseInline(text: string, line: number): unknown {
  if (text.startsWith('{') || text.startsWith('[')) {
    const flow = new FlowReader(text, line);
    const value = flow.value();
    flow.end();
    return value;
  }
  if (text.startsWith('"') || text.startsWith("'")) {
    const end = quotedEnd(text, 0, text[0]);
    if (end < 0) throw new YamlError('unterminated quoted scalar', line);
    const rest = text.slice(end + 1).trim();
    if (rest !== '' && !rest.startsWith('#')) throw new YamlError('text after a quoted scalar', line);
    try {
      return parseQuoted(text.slice(0, end + 1));
    } catch {
      throw new YamlError('invalid double-quoted scalar', line);
    }
  }
  return parsePlain(text);
}

class FlowReader {
  private at = 0;
  constructor(
    private readonly text: string,
    private readonly line: number,
  ) {}

  end(): void {
    this.space();
    if (this.at < this.text.length && this.text[this.at] !== '#') throw new YamlError('text after a flow collection', this.line);
  }

  value(): unknown {
    this.space();
    const character = this.text[this.at];
    if (character === '{') return this.map();
    if (character === '[') return this.list();
    if (character === '"' || character === "'") {
      const end = quotedEnd(this.text, this.at, character);
      if (end < 0) throw new YamlError('unterminated quoted scalar', this.line);
      const token = this.text.slice(this.at, end + 1);
      this.at = end + 1;
      try {
        return parseQuoted(token);
      } catch {
        throw new YamlError('invalid double-quoted scalar', this.line);
      }
    }
    const start = this.at;
    // A colon ends the scalar only before a space, so a URL stays whole and "{a:1}" fails for want
    // of a separator.
    while (this.at < this.text.length && !',]}'.includes(this.text[this.at]) && !this.text.startsWith(': ', this.at)) {
      this.at += 1;
    }
    return parsePlain(this.text.slice(start, this.at));
  }

  private map(): Record<string, unknown> {
    const result: Record<string, unknown> = {};
    this.at += 1;
    this.space();
    if (this.text[this.at] === '}') {
      this.at += 1;
      return result;
    }
    for (;;) {
      const key = this.value();
      this.space();
      if (this.text[this.at] !== ':') throw new YamlError('expected ":" in a flow mapping', this.line);
      this.at += 1;
      const value = this.value();
      // Plain true, false and null are refused as keys, as are collections; a number becomes its
      // text, so 1 is stored under "1".
      if (typeof key !== 'string' && typeof key !== 'number') throw new YamlError('flow mapping key must be a scalar', this.line);
      result[String(key)] = value;
      this.space();
      const next = this.text[this.at];
      this.at += 1;
      if (next === '}') return result;
      // At the end of the text next is undefined, so an unclosed mapping fails here too.
      if (next !== ',') throw new YamlError('expected "," or "}"', this.line);
    }
  }

  private list(): unknown[] {
    const result: unknown[] = [];
    this.at += 1;
    this.space();
    // Without this check "[]" would give a list holding null, since value() reads empty text as
    // null.
    if (this.text[this.at] === ']') {
      this.at += 1;
      return result;
    }
    for (;;) {
      result.push(this.value());
      this.space();
      const next = this.text[this.at];
      this.at += 1;
      if (next === ']') return result;
      if (next !== ',') throw new YamlError('expected "," or "]"', this.line);
    }
  }

  private space(): void {
    while (this.text[this.at] === ' ') this.at += 1;
  }
}
