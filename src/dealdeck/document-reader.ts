/*
 * Turns one document file into plain text by running a Python script in a child process and
 * checking what comes back. The script picks its parser from the file's extension: plain text is
 * decoded, Office files are unzipped and their XML walked, PDFs go through pypdf. It answers on
 * two channels, a JSON line on standard output for success, and an exit status with a short reason
 * on standard error for failure. `runDocumentReader` starts it under a time and an output limit,
 * then tests the outcome in a fixed order and either returns the text or throws a
 * `DocumentReaderFailure`, whose `tooLong` flag singles out oversized text.
 */
import { runChild } from '../base/child-process.ts';
import { hostEnvironment } from '../host/host-environment.ts';

/**
 * The document reader: a Python program run by the harness's interpreter, handed to it inline
 * with `-c` (the interpreter cannot read files inside the application's packed archive). It
 * reads one file, runs no code of the document, and prints one line of JSON: `text` and
 * `readable`. Its failures are short English reasons on standard error; callers replace them
 * with their own sentence.
 */
export const DOCUMENT_READER_SCRIPT = String.raw`
import json, os, re, sys, zipfile
import xml.parsers.expat

TEXT_LIMIT = 2000000
MEMBER_LIMIT = 500
DECLARED_LIMIT = 20000000
PAGE_LIMIT = 500
# The exit status of a text over the limit, so the caller can say so rather than blame the file.
TOO_LONG_STATUS = 3


class ReadFailure(Exception):
    pass


class TooLong(ReadFailure):
    pass


def decode_text(data):
    # Windows Notepad's and Excel's "Unicode" text is UTF-16 behind its byte-order mark.
    if data[:2] in (b'\xff\xfe', b'\xfe\xff'):
        try:
            return data.decode('utf-16')
        except UnicodeDecodeError:
            raise ReadFailure('Text is not valid UTF-16')
    try:
        return data.decode('utf-8-sig')
    except UnicodeDecodeError:
        pass
    try:
        return data.decode('gb18030')
    except UnicodeDecodeError:
        raise ReadFailure('Text is neither UTF-8 nor GB18030')


class Node:
    __slots__ = ('name', 'attrs', 'children', 'parent')

    def __init__(self, name, attrs, parent):
        self.name = name
        self.attrs = attrs
        self.children = []
        self.parent = parent


def local_name(name):
    return name.rsplit(':', 1)[-1]


def refuse_declaration(*_):
    raise ReadFailure('External XML entities are unsupported')


def parse_xml(data):
    if b'<!DOCTYPE' in data or b'<!ENTITY' in data:
        raise ReadFailure('External XML entities are unsupported')
    parser = xml.parsers.expat.ParserCreate()
    # The byte test misses declarations in other encodings; the parser refuses those itself.
    parser.StartDoctypeDeclHandler = refuse_declaration
    parser.EntityDeclHandler = refuse_declaration
    parser.SetParamEntityParsing(xml.parsers.expat.XML_PARAM_ENTITY_PARSING_NEVER)
    root = Node('', {}, None)
    current = [root]

    def start(name, attrs):
        node = Node(local_name(name), {local_name(key): value for key, value in attrs.items()}, current[-1])
        current[-1].children.append(node)
        current.append(node)

    def end(_name):
        current.pop()

    def characters(text):
        current[-1].children.append(text)

    parser.StartElementHandler = start
    parser.EndElementHandler = end
    parser.CharacterDataHandler = characters
    try:
        parser.Parse(data, True)
    except xml.parsers.expat.ExpatError:
        raise ReadFailure('Malformed XML')
    return root


def inner_text(node):
    parts = []
    stack = [node]
    while stack:
        item = stack.pop()
        if isinstance(item, str):
            parts.append(item)
        else:
            stack.extend(reversed(item.children))
    return ''.join(parts)


def elements(node, name):
    found = []
    stack = [node]
    while stack:
        item = stack.pop()
        if isinstance(item, str):
            continue
        if item is not node and item.name == name:
            found.append(item)
        stack.extend(reversed(item.children))
    return found


def child_elements(node):
    return [child for child in node.children if not isinstance(child, str)]


def concatenated(node, name):
    return ''.join(inner_text(item) for item in elements(node, name))


def numbered(names, pattern):
    chosen = []
    for name in names:
        match = re.fullmatch(pattern, name)
        if match:
            chosen.append((int(match.group(1)), name))
    chosen.sort()
    return [name for _, name in chosen]


RUN_BREAKS = {'tab': '\t', 'br': '\n', 'cr': '\n'}


def paragraph_text(paragraph):
    # Only the paragraph's own runs: nested paragraphs and tables (in a text box) have lines of their own.
    parts = []
    stack = list(reversed(paragraph.children))
    while stack:
        item = stack.pop()
        if isinstance(item, str) or item.name in ('p', 'tbl'):
            continue
        if item.name == 't':
            parts.append(inner_text(item))
        elif item.name in RUN_BREAKS and item.parent.name in ('r', 'p') and (item.name != 'tab' or item.parent.name == 'r'):
            parts.append(RUN_BREAKS[item.name])
        else:
            stack.extend(reversed(item.children))
    return ''.join(parts) if parts else None


def outermost(node, name):
    # The descendants of that name that are not inside another one of them, in document order.
    found = []
    stack = list(reversed(node.children))
    while stack:
        item = stack.pop()
        if isinstance(item, str):
            continue
        if item.name == name:
            found.append(item)
        else:
            stack.extend(reversed(item.children))
    return found


def paragraph_lines(node, lines=None):
    # One line per paragraph, a text box's paragraphs after their own; a table row is one line,
    # its cells joined with TAB and the paragraphs of a cell with a space.
    lines = [] if lines is None else lines
    for item in node.children:
        if isinstance(item, str):
            continue
        if item.name == 'p':
            text = paragraph_text(item)
            if text is not None:
                lines.append(text)
            paragraph_lines(item, lines)
        elif item.name == 'tbl':
            for row in outermost(item, 'tr'):
                cells = [' '.join(line for line in paragraph_lines(cell) if line).replace('\n', ' ') for cell in outermost(row, 'tc')]
                if any(cells):
                    lines.append('\t'.join(cells))
        else:
            paragraph_lines(item, lines)
    return lines


# Built-in number formats that show a date, a time, both, a duration or a percentage.
BUILTIN_TIME_FORMATS = set(range(18, 22)) | set(range(32, 36)) | {45, 47, 55, 56}
BUILTIN_DATE_TIME_FORMATS = {22}
BUILTIN_DATE_FORMATS = (set(range(14, 23)) | set(range(27, 37)) | {45, 47} | set(range(50, 59))) - BUILTIN_TIME_FORMATS - BUILTIN_DATE_TIME_FORMATS
BUILTIN_CODES = {9: '0%', 10: '0.00%', 46: '[h]:mm:ss'}


def format_codes(code):
    # The letters of a format code that are codes, not quoted text, bracketed parts or escapes.
    letters = []
    index = 0
    while index < len(code):
        char = code[index]
        if char == '"':
            end = code.find('"', index + 1)
            index = len(code) if end < 0 else end + 1
            continue
        if char == '[':
            end = code.find(']', index + 1)
            index = len(code) if end < 0 else end + 1
            continue
        if char in '\\_*':
            index += 2
            continue
        letters.append(char.lower())
        index += 1
    return ''.join(letters)


def format_kind(code):
    section = code.split(';')[0]
    # An elapsed time counts on past a day in its bracketed unit: [h]:mm shows 1.25 as 30:00.
    unquoted = re.sub(r'"[^"]*"', '', section).lower()
    elapsed = re.search(r'\[(h+|m+|s+)\]', unquoted)
    if elapsed:
        rest = unquoted[elapsed.end():]
        return ('elapsed', elapsed.group(1)[0], 'm' in rest or elapsed.group(1)[0] == 'm', 's' in rest)
    plain = format_codes(section)
    if '%' in plain:
        decimals = re.search(r'\.([0#?]*)', plain)
        return ('percent', len(decimals.group(1)) if decimals else 0)
    codes = re.sub(r'[^ymdhs]', ' ', plain)
    # "m" next to hours or seconds is minutes, elsewhere months.
    minutes = re.search(r'h[ ]*m|m[ ]*s', re.sub(r' +', ' ', codes)) is not None
    has_time = 'h' in codes or 's' in codes or minutes
    has_date = 'y' in codes or 'd' in codes or ('m' in codes and not minutes)
    if has_date and has_time:
        return 'date-time'
    if has_date:
        return 'date'
    if has_time:
        return 'time'
    return ''


def cell_formats(styles):
    # Maps each cellXfs index to the kind of date or time it shows ('' for other numbers).
    custom = {}
    kinds = []
    if styles is None:
        return kinds
    for item in elements(styles, 'numFmt'):
        custom[item.attrs.get('numFmtId', '')] = item.attrs.get('formatCode', '')
    for group in elements(styles, 'cellXfs'):
        for xf in child_elements(group):
            if xf.name != 'xf':
                continue
            number = xf.attrs.get('numFmtId', '0')
            if number in custom:
                kinds.append(format_kind(custom[number]))
            elif re.fullmatch(r'[0-9]+', number) and int(number) in BUILTIN_CODES:
                kinds.append(format_kind(BUILTIN_CODES[int(number)]))
            elif re.fullmatch(r'[0-9]+', number):
                value = int(number)
                kinds.append(
                    'time' if value in BUILTIN_TIME_FORMATS
                    else 'date-time' if value in BUILTIN_DATE_TIME_FORMATS
                    else 'date' if value in BUILTIN_DATE_FORMATS
                    else ''
                )
            else:
                kinds.append('')
        break
    return kinds


def uses_1904(workbook):
    if workbook is None:
        return False
    for item in elements(workbook, 'workbookPr'):
        return item.attrs.get('date1904', '').lower() in ('1', 'true')
    return False


def elapsed_text(serial, unit, minutes, seconds):
    total = int(round(abs(serial) * 86400))
    sign = '-' if serial < 0 and total else ''
    if unit == 'h':
        text = str(total // 3600) + (':%02d' % (total // 60 % 60) if minutes or seconds else '')
    elif unit == 'm':
        text = str(total // 60)
    else:
        return sign + str(total)
    return sign + text + (':%02d' % (total % 60) if seconds else '')


def percent_text(value, decimals):
    import decimal
    try:
        exact = decimal.Decimal(value.strip()) * 100
        return str(exact.quantize(decimal.Decimal(1).scaleb(-decimals), rounding=decimal.ROUND_HALF_UP)) + '%'
    except decimal.DecimalException:
        return value


def serial_text(value, kind, system_1904):
    import datetime
    if not re.fullmatch(r'-?[0-9]+(\.[0-9]*)?([eE][-+]?[0-9]+)?', value.strip()):
        return value
    if isinstance(kind, tuple) and kind[0] == 'percent':
        return percent_text(value, kind[1])
    serial = float(value)
    if isinstance(kind, tuple):
        return elapsed_text(serial, *kind[1:])
    if serial < 0 or serial >= 2958466:
        return value
    seconds = int(round(serial * 86400))
    days, seconds = divmod(seconds, 86400)
    clock = '%02d:%02d' % (seconds // 3600, seconds // 60 % 60)
    if kind == 'time':
        return clock + ':%02d' % (seconds % 60)
    if system_1904:
        day = (datetime.date(1904, 1, 1) + datetime.timedelta(days=days)).isoformat()
    elif days < 1:
        return value
    elif days == 60:
        # The 1900 system counts a 29 February 1900 that never was.
        day = '1900-02-29'
    else:
        day = (datetime.date(1899, 12, 31 if days < 60 else 30) + datetime.timedelta(days=days)).isoformat()
    return day if kind == 'date' else day + ' ' + clock


def read_member(archive, info):
    with archive.open(info) as stream:
        data = stream.read(info.file_size + 1)
    if len(data) != info.file_size:
        raise ReadFailure('Document is empty or exceeds the extraction limit')
    return data


def read_office(path, extension):
    with zipfile.ZipFile(path) as archive:
        infos = {}
        for info in archive.infolist():
            infos.setdefault(info.filename, info)
        names = list(infos)
        if extension == '.docx':
            chosen = ['word/document.xml'] if 'word/document.xml' in infos else []
        elif extension == '.pptx':
            chosen = numbered(names, r'ppt/slides/slide(\d+)\.xml')
        else:
            chosen = (['xl/sharedStrings.xml'] if 'xl/sharedStrings.xml' in infos else []) + numbered(
                names, r'xl/worksheets/sheet(\d+)\.xml'
            )
        # Styles and the workbook settings tell which numbers are dates; they give no text.
        settings = [name for name in ('xl/styles.xml', 'xl/workbook.xml') if extension == '.xlsx' and name in infos]
        declared = sum(infos[name].file_size for name in chosen + settings)
        if not chosen or len(chosen) + len(settings) > MEMBER_LIMIT or declared > DECLARED_LIMIT:
            raise ReadFailure('Document is empty or exceeds the extraction limit')
        parsed = {}
        for name in settings:
            try:
                parsed[name] = parse_xml(read_member(archive, infos[name]))
            except Exception:
                # A damaged styles or workbook part costs only the number formats: values stay as stored.
                pass
        formats = cell_formats(parsed.get('xl/styles.xml'))
        system_1904 = uses_1904(parsed.get('xl/workbook.xml'))
        parts = []
        shared = []
        for name in chosen:
            root = parse_xml(read_member(archive, infos[name]))
            if extension in ('.docx', '.pptx'):
                parts.append('\n'.join(paragraph_lines(root)))
            elif name == 'xl/sharedStrings.xml':
                top = child_elements(root)
                items = child_elements(top[0]) if top else []
                shared = [concatenated(item, 't') for item in items]
            else:
                lines = []
                for row in elements(root, 'row'):
                    cells = []
                    for cell in child_elements(row):
                        if cell.name != 'c':
                            continue
                        kind = cell.attrs.get('t', '')
                        value = concatenated(cell, 't') if kind == 'inlineStr' else concatenated(cell, 'v')
                        if kind == 's':
                            if not re.fullmatch(r'[0-9]+', value) or int(value) >= len(shared):
                                raise ReadFailure('Invalid shared string reference')
                            value = shared[int(value)]
                        elif kind in ('', 'n'):
                            style = cell.attrs.get('s', '0')
                            if re.fullmatch(r'[0-9]+', style) and int(style) < len(formats) and formats[int(style)]:
                                value = serial_text(value, formats[int(style)], system_1904)
                        cells.append(cell.attrs.get('r', '') + ': ' + value)
                    lines.append('\t'.join(cells))
                parts.append(name + '\n' + '\n'.join(lines))
        return '\n\n'.join(parts)


def read_pdf(path):
    from pypdf import PdfReader
    reader = PdfReader(path)
    if reader.is_encrypted:
        raise ReadFailure('Encrypted PDF is unsupported')
    if len(reader.pages) > PAGE_LIMIT:
        raise ReadFailure('PDF exceeds 500 pages')
    return '\n\n'.join((page.extract_text() or '') for page in reader.pages)


def read_document(path):
    extension = os.path.splitext(path)[1].lower()
    if extension in ('.txt', '.md', '.csv', '.json'):
        with open(path, 'rb') as handle:
            text = decode_text(handle.read())
    elif extension in ('.docx', '.pptx', '.xlsx'):
        text = read_office(path, extension)
    elif extension == '.pdf':
        text = read_pdf(path)
    else:
        raise ReadFailure('Unsupported document type')
    if len(text.encode('utf-16-le', 'surrogatepass')) // 2 > TEXT_LIMIT:
        raise TooLong('Extracted document exceeds 2 million characters')
    return text


def main():
    if len(sys.argv) != 2:
        sys.stderr.write('Expected one file\n')
        return 2
    try:
        text = read_document(sys.argv[1])
        line = json.dumps({'text': text, 'readable': bool(text.strip())}, ensure_ascii=False)
        sys.stdout.write(line + '\n')
        sys.stdout.flush()
    except ReadFailure as failure:
        sys.stderr.write(str(failure) + '\n')
        return TOO_LONG_STATUS if isinstance(failure, TooLong) else 1
    except Exception as failure:
        sys.stderr.write('Document could not be read: ' + type(failure).__name__ + '\n')
        return 1
    return 0


sys.exit(main())
`;

/**
 * Covers the whole run, interpreter start included. The script has limits of its own that end a
 * large job with a reason instead of a timeout: over 500 PDF pages, over 500 archive members to
 * read, or over 20,000,000 declared bytes in those members. These leave with status 1, so they
 * count as ordinary failures and not as `tooLong`.
 */
export const DOCUMENT_READER_TIMEOUT_MS = 30_000;
export const DOCUMENT_READER_OUTPUT_LIMIT = 12 * 1024 * 1024;

/** The reader's exit status for a text over 2,000,000 characters. */
const TOO_LONG_STATUS = 3;

/** Why a read failed; diagnostics only, never shown as they stand. */
export class DocumentReaderFailure extends Error {
  /** The text was read but is longer than a record may hold. */
  readonly tooLong: boolean;

  /**
   * `tooLong` defaults to false, so a new failure path counts as an ordinary one unless it says
   * otherwise. Just the exit status check in `runDocumentReader` passes a second argument.
   */
  constructor(reason: string, tooLong = false) {
    super(reason);
    // A subclass of Error inherits the name "Error"; setting it makes logs and stack traces show
    // which kind of failure this was.
    this.name = 'DocumentReaderFailure';
    this.tooLong = tooLong;
  }
}

/** Runs the reader over one snapshot file and gives its text. */
export async function runDocumentReader(python: string, file: string): Promise<string> {
  // Declared outside the `try` so that the block covers just the launch. If the checks below stood
  // inside it, the failures they throw would be caught as well and wrapped a second time as an
  // interpreter that could not start.
  let result;
  try {
    // With `-c`, Python sets sys.argv to `-c` followed by the remaining arguments, so the file is
    // sys.argv[1] and the script's test for a length of 2 holds; one more argument here would end
    // it with status 2. The file must keep its real extension, in either case, since that alone
    // selects the parser: `a.DOCX` is read as Word, a name without an extension is refused.
    // PYTHONIOENCODING comes after the spread so that it wins over an inherited value: the script
    // writes non-ASCII characters unescaped, and the output is decoded as UTF-8 below.
    result = await runChild(python, ['-c', DOCUMENT_READER_SCRIPT, file], {
      env: { ...hostEnvironment(), PYTHONIOENCODING: 'utf-8' },
      timeoutMs: DOCUMENT_READER_TIMEOUT_MS,
      maxOutputBytes: DOCUMENT_READER_OUTPUT_LIMIT,
    });
  } catch (error) {
    // There is no exit status or output to look at when the launch itself rejects, so the message
    // of the caught error is all the diagnosis there is.
    throw new DocumentReaderFailure(`interpreter could not start: ${(error as Error).message}`);
  }
  // Tested before the exit status: a run that was cut short has no meaningful status, and the
  // check further down would report it as a bare exit code or signal, hiding the real cause.
  if (result.timedOut) throw new DocumentReaderFailure('timed out');
  // Also has to come before the parsing. Output that stopped at the limit would be an incomplete
  // JSON line, and the failure would then wrongly blame its format.
  if (result.outputExceeded) throw new DocumentReaderFailure('output limit exceeded');
  // The script ends with 0 after printing its JSON, 1 for a refused or unreadable document, 2 for
  // a wrong argument count and 3 for text over the limit. A null code, from a child ended by a
  // signal, also differs from 0 and is handled here.
  if (result.code !== 0) {
    // The script ends its reason with a newline, hence the trim; the cut at 300 characters keeps a
    // long interpreter traceback from filling the message. `||` is needed rather than `??`,
    // because silent standard error gives an empty string, not null. In that case code 1 reads
    // `exit 1`, and a null code with signal SIGKILL reads `exit SIGKILL`.
    const reason = result.stderr.toString('utf8').trim().slice(0, 300) || `exit ${String(result.code ?? result.signal)}`;
    // The number is the one link between the script's TooLong exception and `tooLong`, so the
    // constant here and TOO_LONG_STATUS inside the script must change together. The script
    // measures in UTF-16 units, as a JavaScript string's `length` does: 1,000,001 emoji of two
    // units each make 2,000,002 and end with status 3, although they are far fewer than two
    // million visible characters.
    throw new DocumentReaderFailure(reason, result.code === TOO_LONG_STATUS);
  }
  // Kept as `unknown` because an exit status of 0 does not prove the shape of the output; the two
  // checks after the parsing establish it.
  let parsed: unknown;
  try {
    // Expects standard output to hold the JSON and nothing else. The newline at its end is legal
    // whitespace for JSON.parse, but a stray print added to the script would make every read fail
    // here.
    parsed = JSON.parse(result.stdout.toString('utf8'));
  } catch {
    // The parser's own error is dropped on purpose of this message: it can quote a piece of its
    // input, which here would be document text.
    throw new DocumentReaderFailure('output is not JSON');
  }
  // JSON.parse accepts a bare `null`, on which a plain property access would throw a TypeError;
  // with `?.` it yields undefined and falls to the next check, as does a number or an object
  // without `text`.
  const text = (parsed as { text?: unknown } | null)?.text;
  if (typeof text !== 'string') throw new DocumentReaderFailure('output has no text');
  // May be empty or only whitespace: a PDF of three pages without extractable text gives two
  // blank-line separators and nothing else. The script's `readable` flag is not passed on, so a
  // caller that cares must test the text itself. Spreadsheet cells come as reference and value,
  // joined by tabs: 45292 in A1 with a date format becomes `A1: 2024-01-01`, counted as 45292 days
  // from 1899-12-30, or `A1: 2028-01-02` if the workbook uses the 1904 date system.
  return text;
}
