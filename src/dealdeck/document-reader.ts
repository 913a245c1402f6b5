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


class ReadFailure(Exception):
    pass


def decode_text(data):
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
        declared = sum(infos[name].file_size for name in chosen)
        if not chosen or len(chosen) > MEMBER_LIMIT or declared > DECLARED_LIMIT:
            raise ReadFailure('Document is empty or exceeds the extraction limit')
        parts = []
        shared = []
        for name in chosen:
            root = parse_xml(read_member(archive, infos[name]))
            if extension in ('.docx', '.pptx'):
                parts.append('\n'.join(inner_text(item) for item in elements(root, 't')))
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
        raise ReadFailure('Extracted document exceeds 2 million characters')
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
        return 1
    except Exception as failure:
        sys.stderr.write('Document could not be read: ' + type(failure).__name__ + '\n')
        return 1
    return 0


sys.exit(main())
`;

export const DOCUMENT_READER_TIMEOUT_MS = 30_000;
export const DOCUMENT_READER_OUTPUT_LIMIT = 12 * 1024 * 1024;

/** Why a read failed; diagnostics only, never shown as they stand. */
export class DocumentReaderFailure extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'DocumentReaderFailure';
  }
}

/** Runs the reader over one snapshot file and gives its text. */
export async function runDocumentReader(python: string, file: string): Promise<string> {
  let result;
  try {
    result = await runChild(python, ['-c', DOCUMENT_READER_SCRIPT, file], {
      env: { ...hostEnvironment(), PYTHONIOENCODING: 'utf-8' },
      timeoutMs: DOCUMENT_READER_TIMEOUT_MS,
      maxOutputBytes: DOCUMENT_READER_OUTPUT_LIMIT,
    });
  } catch (error) {
    throw new DocumentReaderFailure(`interpreter could not start: ${(error as Error).message}`);
  }
  if (result.timedOut) throw new DocumentReaderFailure('timed out');
  if (result.outputExceeded) throw new DocumentReaderFailure('output limit exceeded');
  if (result.code !== 0) {
    throw new DocumentReaderFailure(result.stderr.toString('utf8').trim().slice(0, 300) || `exit ${String(result.code ?? result.signal)}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(result.stdout.toString('utf8'));
  } catch {
    throw new DocumentReaderFailure('output is not JSON');
  }
  const text = (parsed as { text?: unknown } | null)?.text;
  if (typeof text !== 'string') throw new DocumentReaderFailure('output has no text');
  return text;
}
