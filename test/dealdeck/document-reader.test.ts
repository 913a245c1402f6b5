/*
 * Runs the document reader against small files and compares the extracted text, or the exact
 * failure message, with what is expected. Most inputs are built in memory and written to a
 * temporary directory; LibreOffice files and UTF-16 notes come from fixture directories. Nearly
 * all cases start the configured Python interpreter, while the last group swaps in a shell script
 * to check how the child process is started and how its output is judged. The file extension
 * decides how the bytes are parsed, so the name given to a case matters as much as its content.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { DOCUMENT_READER_SCRIPT, DocumentReaderFailure, runDocumentReader } from '../../src/dealdeck/document-reader.ts';
import { settings } from '../../src/host/settings.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { gb18030 } from '../support/gb18030.ts';
import { docx, pdf, pptx, xlsx } from '../support/office-documents.ts';
import { zipArchive } from '../support/zip-writer.ts';

/**
 * The same interpreter runs the reader and builds the encrypted PDF, so it needs pypdf installed
 * for these tests to pass.
 */
const python = settings().documentReaderPython;
const fixtures = path.join(import.meta.dirname, '..', 'fixtures', 'office');
const encodings = path.join(import.meta.dirname, '..', 'fixtures', 'encodings');

/** An encrypted PDF made by the interpreter's own PDF package. */
export function encryptedPdf(file: string): void {
  // With -c, Python puts the first extra argument in sys.argv[1], so the path needs no quoting
  // inside the script. A non-zero exit throws here and fails the calling test before the reader is
  // reached.
  execFileSync(python, [
    '-c',
    'import sys\nfrom pypdf import PdfWriter\nw = PdfWriter()\nw.add_blank_page(200, 200)\nw.encrypt("secret")\nw.write(sys.argv[1])',
    file,
  ]);
}

/**
 * Writes the bytes under the given name into a temporary directory and reads them back through the
 * real interpreter. The name must carry the extension the case is about, since the same bytes
 * under another extension take another path.
 */
async function read(t: Parameters<typeof temporaryDirectory>[0], name: string, bytes: Uint8Array | string): Promise<string> {
  const directory = await temporaryDirectory(t, 'reader-');
  const file = path.join(directory, name);
  await writeFile(file, bytes);
  return runDocumentReader(python, file);
}

async function failure(t: Parameters<typeof temporaryDirectory>[0], name: string, bytes: Uint8Array | string): Promise<DocumentReaderFailure> {
  try {
    await read(t, name, bytes);
  } catch (error) {
    // Any other kind of error fails the test here, and the check narrows the type for the return.
    assert.ok(error instanceof DocumentReaderFailure);
    return error;
  }
  // Stands after the try block on purpose: inside it, the assertion error would be caught by the
  // catch above and reported as a wrong error type instead of a missing failure.
  assert.fail('the read should have failed');
}

async function reason(t: Parameters<typeof temporaryDirectory>[0], name: string, bytes: Uint8Array | string): Promise<string> {
  return (await failure(t, name, bytes)).message;
}

describe('text files', () => {
  test('UTF-8 loses its byte-order mark; GB18030 is read; neither fails', async (t) => {
    assert.equal(await read(t, 'a.txt', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('客户拜访纪要')])), '客户拜访纪要');
    // The upper-case extension is part of the case: a.CSV must be treated as a text file too.
    assert.equal(await read(t, 'a.CSV', gb18030('名称,金额\n报价,100')), '名称,金额\n报价,100');
    // 0x81 cannot start a UTF-8 character, and in GB18030 it is a lead byte that 0x20 cannot
    // follow, so both decoders must reject the bytes.
    assert.equal(await reason(t, 'a.md', Buffer.from([0x81, 0x20, 0xff])), 'Text is neither UTF-8 nor GB18030');
  });

  test('a text over 2,000,000 UTF-16 code units fails as too long, not as unreadable', async (t) => {
    // The emoji takes two UTF-16 code units, so a million of them give exactly 2,000,000, the
    // largest length accepted. One more x makes 2,000,001 units but just 1,000,001 code points, so
    // a limit counted in Python characters would let the next case through.
    assert.equal((await read(t, 'a.json', '😀'.repeat(1_000_000))).length, 2_000_000);
    const tooLong = await failure(t, 'a.json', '😀'.repeat(1_000_000) + 'x');
    assert.equal(tooLong.message, 'Extracted document exceeds 2 million characters');
    assert.equal(tooLong.tooLong, true);
    // The flag has to stay false for an unreadable text, so that a caller can tell the two
    // failures apart without comparing messages.
    assert.equal((await failure(t, 'a.md', Buffer.from([0x81, 0x20, 0xff]))).tooLong, false);
  });

  test('UTF-16 behind its byte-order mark, as iconv writes it in both byte orders, is read; without a valid body it fails', async (t) => {
    const expected = await readFile(path.join(encodings, 'visit-note.txt'), 'utf8');
    for (const name of ['visit-note-utf16le.txt', 'visit-note-utf16be.txt']) {
      assert.equal(await runDocumentReader(python, path.join(encodings, name)), expected, name);
    }
    // FF FE announces little-endian UTF-16, but the single byte after it is half a code unit.
    assert.equal(await reason(t, 'a.txt', Buffer.from([0xff, 0xfe, 0x41])), 'Text is not valid UTF-16');
  });

  test('other types are not read', async (t) => {
    assert.equal(await reason(t, 'a.html', '<p>hi</p>'), 'Unsupported document type');
  });
});

describe('office documents', () => {
  test('a docx gives one line per paragraph of the document body only, its runs joined', async (t) => {
    // The outer array holds paragraphs and the inner ones their runs; a word split over runs must
    // not gain a space or a line break.
    assert.equal(await read(t, 'a.docx', docx([['第一段', '拆开的', '文字'], ['第二段']])), '第一段拆开的文字\n第二段');
  });

  test('files made by LibreOffice keep a sentence of Chinese, Latin and digits on one line', async () => {
    const sentence = '2026年12月20日上午，销售经理王小明拜访了华东Acme科技有限公司';
    const cases: Array<[string, string]> = [
      // An empty paragraph between the two gives nothing; a tab and a line break stay in their line.
      ['visit.docx', `${sentence}\n报价\t120万元\n下周三复议`],
      ['slides.pptx', `${sentence}\n\n第2页要点\n预算\nQ1到位`],
    ];
    // The file name is the assertion message, so a failure inside the loop tells which fixture
    // broke. In the slides text the empty line separates two slides, while single line breaks
    // separate paragraphs.
    for (const [name, expected] of cases) assert.equal(await runDocumentReader(python, path.join(fixtures, name)), expected, name);
  });

  test('in a paragraph only its own runs count: tab stops give nothing, a text box is a line of its own', async (t) => {
    // The first paragraph has a text box between its runs. Its own text must close up around the
    // box as 丙丁, and the box text follows afterwards. The w:tab inside w:tabs defines a tab stop,
    // unlike the w:tab inside a run, which is a typed tab character.
    const body =
      '<w:p><w:pPr><w:tabs><w:tab w:val="left" w:pos="720"/></w:tabs></w:pPr><w:r><w:t>甲</w:t><w:tab/><w:t>乙</w:t><w:cr/><w:t>丙</w:t></w:r>' +
      '<w:r><w:drawing><w:txbxContent><w:p><w:r><w:t>框内</w:t></w:r></w:p></w:txbxContent></w:drawing></w:r><w:r><w:t>丁</w:t></w:r></w:p>' +
      '<w:p><w:pPr><w:tabs><w:tab w:val="left" w:pos="720"/></w:tabs></w:pPr></w:p><w:p><w:r><w:br/></w:r></w:p><w:p><w:r><w:t xml:space="preserve"> </w:t></w:r></w:p>';
    // The three line breaks after 框内 are the separator before the break-only paragraph, the break
    // itself, and the separator before the last paragraph, which is one space. The paragraph
    // holding just tab stops adds nothing; counted as an empty line it would make four.
    assert.equal(await read(t, 'a.docx', docx([], { body })), '甲\t乙\n丙丁\n框内\n\n\n ');
  });

  test('date and time cells of LibreOffice sheets read as dates in both date systems, other numbers as stored', async () => {
    // Day 46376 of the 1900 system is 2026-12-20. E2 holds that same number without a date format
    // and must stay a number. The 1904 system counts the same day as 44914, which is 1462 less,
    // yet both workbooks must give this one text.
    const expected =
      'xl/worksheets/sheet1.xml\nA1: 客户\tB1: 日期\tC1: 开始\tD1: 时长\tE1: 金额\tF1: 周期\n' +
      'A2: 华东Acme\tB2: 2026-12-20\tC2: 2026-12-20 09:30\tD2: 09:30:00\tE2: 46376\tF2: 30';
    for (const name of ['dates.xlsx', 'dates-1904.xlsx']) assert.equal(await runDocumentReader(python, path.join(fixtures, name)), expected, name);
  });

  // The number format alone decides how a stored number is shown. Bracketed h, m or s count
  // elapsed time past a day, so 1.5 days read 36:00:00, while mm:ss without brackets is a time of
  // day and 0.5 reads 12:00:00. Letters inside quotes, after a backslash or in a colour name such
  // as [Red] must not turn a number into a date.
  test('a number format shows a date, a time, an elapsed time or a percentage by its built-in id or by codes outside quotes, brackets and escapes', async (t) => {
    // Each entry gives a label, a built-in id or a custom code, the stored value and the expected
    // text. Elapsed seconds are rounded: 2.0000115740740 days is a hair under 172,801 seconds and
    // must read 48:00:01. Percentages round halves away from zero, so 12.5 gives 13% and -1.25
    // gives -1.3%; rounding to even would give 12% and -1.2%. Serial 60 is the 29 February 1900
    // that spreadsheets count although it never existed, so serials 59 and 61 guard both sides of
    // it.
    const formats: Array<[string, number | string, string, string]> = [
      ['built-in date 14', 14, '46376', '2026-12-20'],
      ['built-in date and time 22', 22, '46376.75', '2026-12-20 18:00'],
      ['built-in time 20', 20, '0.5', '12:00:00'],
      ['built-in Chinese date 31', 31, '46376', '2026-12-20'],
      ['built-in Chinese time 32', 32, '0.25', '06:00:00'],
      ['built-in elapsed time 46 counts past a day', 46, '1.5', '36:00:00'],
      ['custom elapsed hours and minutes', '[h]:mm', '1.25', '30:00'],
      ['custom elapsed hours, upper case', '[HH]:MM:SS', '2.0000115740740', '48:00:01'],
      ['custom elapsed minutes and seconds', '[mm]:ss', '0.0626736111111111', '90:15'],
      ['custom elapsed seconds', '[ss]', '0.5', '43200'],
      ['custom elapsed hours only', '[h]', '-1.25', '-30'],
      ['custom elapsed hours, a colour first', '[Red][h]:mm', '1.25', '30:00'],
      ['built-in Chinese date 58', 58, '46376', '2026-12-20'],
      ['built-in number 2', 2, '46376', '46376'],
      ['built-in percent 9', 9, '0.35', '35%'],
      ['built-in percent 9 rounds half up', 9, '0.125', '13%'],
      ['built-in percent 10 (just past the time ids)', 10, '0.5', '50.00%'],
      ['custom percent with one decimal', '0.0%', '-0.0125', '-1.3%'],
      ['custom percent sign only inside quotes', '0"%"', '0.35', '0.35'],
      ['built-in text 49 (between the date ids)', 49, '46376', '46376'],
      ['custom date', 'yyyy"年"m"月"d"日"', '46376', '2026-12-20'],
      ['custom minutes and seconds', 'mm:ss', '0.5', '12:00:00'],
      ['custom date letters only inside quotes', '0" days"', '46376', '46376'],
      ['custom date letters only inside brackets', '[Red]0.00', '46376', '46376'],
      ['custom escaped date letter', '0\\d', '46376', '46376'],
      ['custom date in the first section', 'yyyy-mm-dd;@', '46376', '2026-12-20'],
      ['1900 before the leap day', 14, '59', '1900-02-28'],
      ['1900 leap day that never was', 14, '60', '1900-02-29'],
      ['1900 after the leap day', 14, '61', '1900-03-01'],
      ['1900 first day', 14, '1', '1900-01-01'],
      ['not a number', 14, 'abc', 'abc'],
    ];
    // Custom formats are numbered from 164, because lower ids belong to the built-in formats.
    const numFmts: Record<number, string> = {};
    // Style 0 is the plain default, so the format at index i gets style i + 1. For example [h]:mm
    // at index 6 becomes format id 170, style 7 and cell A7.
    const cellXfs = [0];
    formats.forEach(([, format], i) => {
      if (typeof format === 'string') numFmts[164 + i] = format;
      cellXfs.push(typeof format === 'string' ? 164 + i : format);
    });
    const rows = formats.map(([, , value], i) => [{ r: `A${i + 1}`, s: i + 1, v: value }]);
    // The first line names the worksheet part; dropping it makes line i the row of format i.
    const lines = (await read(t, 'a.xlsx', xlsx([], [[1, rows]], { numFmts, cellXfs }))).split('\n').slice(1);
    formats.forEach(([what, , , shown], i) => assert.equal(lines[i], `A${i + 1}: ${shown}`, what));
  });

  test('LibreOffice files: a table row is one line, percentages and elapsed times as shown, a damaged styles part keeps the text', async () => {
    // The header row is shared by three workbooks that differ in how, or whether, their formats
    // can be read.
    const figures = 'xl/worksheets/sheet1.xml\nA1: 客户\tB1: 折扣\tC1: 增长\tD1: 工时\tE1: 通话\tF1: 等待\tG1: 数量\n';
    // With damaged styles the stored numbers come out as they are, which shows what the other two
    // files convert: 0.35 is 35%, 1.25 days is 30:00 and 1.08690972222222 days is 26:05:09. G2
    // stores the same 0.35 as B2 but has no percent format, so it stays 0.35 everywhere.
    const cases: Array<[string, string]> = [
      // A cell of two paragraphs keeps them on the row's line; an empty cell keeps its column.
      ['quote-table.docx', '华东Acme报价单\n产品\t数量\t单价\n云主机\t20台\t3000元\n实施服务 含培训\t\t面议\n有效期30天'],
      ['figures.xlsx', `${figures}A2: 华东Acme\tB2: 35%\tC2: 12.55%\tD2: 30:00\tE2: 26:05:09\tF2: 90:15\tG2: 0.35`],
      // The same sheet naming 0%, 0.00% and [h]:mm:ss by Excel's built-in ids 9, 10 and 46.
      ['figures-builtin.xlsx', `${figures}A2: 华东Acme\tB2: 35%\tC2: 12.55%\tD2: 30:00\tE2: 26:05:09\tF2: 90:15\tG2: 0.35`],
      ['figures-damaged-styles.xlsx', `${figures}A2: 华东Acme\tB2: 0.35\tC2: 0.1255\tD2: 1.25\tE2: 1.08690972222222\tF2: 0.0626736111111111\tG2: 0.35`],
      // A page of only an image gives no text; refusing it is the caller's decision.
      ['scanned-page.pdf', ''],
    ];
    for (const [name, expected] of cases) assert.equal(await runDocumentReader(python, path.join(fixtures, name)), expected, name);
  });

  test('a table row is one line wherever its rows sit: in a content control, in a text box; a line break in a cell stays on the row', async (t) => {
    const cell = (text: string) => `<w:tc><w:p><w:r><w:t>${text}</w:t></w:r></w:p></w:tc>`;
    // The second row sits inside a content control, so looking for rows just among the table's
    // direct children would lose it. The break between 丁 and 戊 becomes a space here, although in
    // an ordinary paragraph it starts a new line, because a table row has to stay on one line.
    const table = `<w:tbl><w:tblGrid/><w:tr>${cell('甲')}${cell('乙')}</w:tr><w:sdt><w:sdtContent><w:tr>${cell('丙')}<w:tc><w:p><w:r><w:t>丁</w:t><w:br/><w:t>戊</w:t></w:r></w:p></w:tc></w:tr></w:sdtContent></w:sdt></w:tbl>`;
    const body = `<w:p><w:r><w:t>前</w:t></w:r><w:r><w:drawing><w:txbxContent>${table}</w:txbxContent></w:drawing></w:r></w:p>`;
    assert.equal(await read(t, 'a.docx', docx([], { body })), '前\n甲\t乙\n丙\t丁 戊');
  });

  test('a 1904 workbook counts from 1 January 1904; a string or unstyled cell is never a date', async (t) => {
    // Style 1 is the date and time format 22. C1 has that style but is a string cell, and its
    // value 0 is an index to the shared string 44914. D1 has no style, and E1 names style 9 where
    // just two exist, so both keep their stored number.
    const rows = [[{ r: 'A1', s: 1, v: '0' }, { r: 'B1', s: 1, v: '44914.5' }, { r: 'C1', s: 1, t: 's', v: '0' }, { r: 'D1', v: '44914' }, { r: 'E1', s: 9, v: '1' }]];
    const text = await read(t, 'a.xlsx', xlsx(['44914'], [[1, rows]], { cellXfs: [0, 22], date1904: true }));
    assert.equal(text, 'xl/worksheets/sheet1.xml\nA1: 1904-01-01 00:00\tB1: 2026-12-20 12:00\tC1: 44914\tD1: 44914\tE1: 1');
  });

  test('slides are read in the order of their numbers', async (t) => {
    // Sorting by part name would put slide 11 before slide 2; the slides are also handed over out
    // of order, so archive order cannot pass either.
    assert.equal(await read(t, 'a.pptx', pptx([[11, ['十一']], [2, ['二', '贰']], [1, ['一']]])), '一\n\n二\n贰\n\n十一');
  });

  test('an xlsx with ten sheets lists them in numeric order with shared and inline strings', async (t) => {
    const sheets: Array<[number, Array<Array<{ r?: string; t?: string; v?: string; inline?: string }>>]> = [];
    // Sheets are added from 10 down to 1, so neither archive order nor name order, which puts
    // sheet10 right after sheet1, gives the expected list.
    for (const number of [10, 9, 8, 7, 6, 5, 4, 3, 2, 1]) sheets.push([number, [[{ r: 'A1', t: 's', v: '0' }, { r: 'B1', v: String(number) }]]]);
    // Index 0 is sheet 10, the first one pushed. The second cell of this row has no reference, so
    // its text must appear after an empty one, as a bare colon.
    sheets[0][1].push([{ r: 'A2', t: 'inlineStr', inline: '内联' }, { t: 's', v: '1' }]);
    const text = await read(t, 'a.xlsx', xlsx(['客户', '金额'], sheets));
    const parts = text.split('\n\n');
    assert.deepEqual(
      parts.map((part) => part.split('\n')[0]),
      Array.from({ length: 10 }, (_, i) => `xl/worksheets/sheet${i + 1}.xml`),
    );
    assert.equal(parts[1], 'xl/worksheets/sheet2.xml\nA1: 客户\tB1: 2');
    assert.equal(parts[9], 'xl/worksheets/sheet10.xml\nA1: 客户\tB1: 10\nA2: 内联\t: 金额');
  });

  // The builder is a function, so an archive is made when its test runs. The UTF-16 case hides the
  // DOCTYPE from a search for ASCII bytes. The index -0 would convert to a valid 0, so the digits
  // must be checked before conversion. The size case declares 20,000,001 bytes for a four-byte
  // member, which puts the limit on the declared size.
  const refused: Array<[string, string, () => Buffer, string]> = [
    ['a DOCTYPE', 'a.docx', () => docx([['x']], { prolog: '<!DOCTYPE w:document>' }), 'External XML entities are unsupported'],
    ['an ENTITY', 'a.docx', () => docx([['x']], { prolog: '<!DOCTYPE d [<!ENTITY e "boom">]>' }), 'External XML entities are unsupported'],
    [
      'a DOCTYPE in UTF-16',
      'a.docx',
      () =>
        zipArchive([
          {
            name: 'word/document.xml',
            data: Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('<?xml version="1.0" encoding="UTF-16"?><!DOCTYPE d [<!ENTITY e "x">]><d><t>&e;</t></d>', 'utf16le')]),
          },
        ]),
      'External XML entities are unsupported',
    ],
    ['a shared string past the end', 'a.xlsx', () => xlsx(['only'], [[1, [[{ t: 's', v: '1' }]]]]), 'Invalid shared string reference'],
    ['a shared string that is not a number', 'a.xlsx', () => xlsx(['only'], [[1, [[{ t: 's', v: '-0' }]]]]), 'Invalid shared string reference'],
    ['a docx without its body', 'a.docx', () => zipArchive([{ name: 'word/header1.xml', data: '<x/>' }]), 'Document is empty or exceeds the extraction limit'],
    [
      'more than 500 slides',
      'a.pptx',
      () => pptx(Array.from({ length: 501 }, (_, i): [number, string[]] => [i + 1, ['x']])),
      'Document is empty or exceeds the extraction limit',
    ],
    [
      'members declaring more than 20,000,000 bytes',
      'a.docx',
      () => zipArchive([{ name: 'word/document.xml', data: '<d/>', method: 0, size: 20_000_001 }]),
      'Document is empty or exceeds the extraction limit',
    ],
  ];
  for (const [what, name, build, expected] of refused) {
    test(`refuses ${what}`, async (t) => {
      assert.equal(await reason(t, name, build()), expected);
    });
  }
});

describe('PDF', () => {
  test('pages are joined with an empty line, a page without text gives nothing', async (t) => {
    // The empty second page still takes its place between two separators of two line breaks, hence
    // four in a row.
    assert.equal(await read(t, 'a.pdf', pdf(['First page', '', 'Third page'])), 'First page\n\n\n\nThird page');
  });

  test('more than 500 pages and encryption are refused', async (t) => {
    // Exactly 500 pages are allowed. Blank pages leave just the 499 separators of two characters,
    // 998 in all, and a result without words is not a failure.
    assert.equal((await read(t, 'a.pdf', pdf(Array.from({ length: 500 }, () => '')))).length, 499 * 2);
    assert.equal(await reason(t, 'a.pdf', pdf(Array.from({ length: 501 }, () => ''))), 'PDF exceeds 500 pages');
    const directory = await temporaryDirectory(t, 'reader-');
    const file = path.join(directory, 'locked.pdf');
    // The PDF package writes this file itself, so the case calls the reader directly instead of
    // going through the helper that takes bytes.
    encryptedPdf(file);
    await assert.rejects(runDocumentReader(python, file), { message: 'Encrypted PDF is unsupported' });
  });
});

test('an interpreter that cannot start is a failure of the read', async (t) => {
  const directory = await temporaryDirectory(t, 'reader-');
  const file = path.join(directory, 'a.txt');
  await writeFile(file, 'x');
  // No such program exists in the new directory, so the process never starts; that must surface as
  // the same failure class as a bad document.
  await assert.rejects(runDocumentReader(path.join(directory, 'no-python'), file), DocumentReaderFailure);
});

describe('the reader child', () => {
  /** A stand-in interpreter: a shell script that records how it was run and answers as told. */
  async function interpreter(t: Parameters<typeof temporaryDirectory>[0], answer: string): Promise<{ program: string; log: string }> {
    const directory = await temporaryDirectory(t, 'interpreter-');
    const program = path.join(directory, 'python');
    const log = path.join(directory, 'log');
    // Called as "-c script file", the shell sees the script in $2 and the path in $3. The script
    // spans lines, so it goes to a log of its own and without an added newline, which allows an
    // exact comparison. The mode makes the file executable; without it the start itself would
    // fail.
    await writeFile(
      program,
      `#!/bin/sh\nprintf '%s\\n' "$1" "$3" "$#" "$PYTHONIOENCODING" "$LANG" > '${log}'\nprintf '%s' "$2" > '${log}.script'\n${answer}\n`,
      { mode: 0o755 },
    );
    return { program, log };
  }

  test('runs the script inline with the snapshot as its only argument and UTF-8 output', async (t) => {
    const { program, log } = await interpreter(t, `printf '{"text":"读到了","readable":true}\\n'`);
    const directory = await temporaryDirectory(t, 'reader-');
    const file = path.join(directory, 'source.pdf');
    await writeFile(file, 'x');
    assert.equal(await runDocumentReader(program, file), '读到了');
    // Five values are logged one per line, and the empty last element comes from the final
    // newline. The count of 3 proves that nothing follows the path.
    assert.deepEqual((await readFile(log, 'utf8')).split('\n'), ['-c', file, '3', 'utf-8', 'zh_CN.UTF-8', '']);
    assert.equal(await readFile(`${log}.script`, 'utf8'), DOCUMENT_READER_SCRIPT);
  });

  // The first case prints 12,582,913 zero bytes, one over the limit. They are not JSON either, so
  // its message also shows that the size is judged before parsing. In the last case the message is
  // what the child wrote to stderr, without the newline echo adds.
  const failures: Array<[string, string, string]> = [
    ['more than 12 MiB of output', `head -c ${12 * 1024 * 1024 + 1} /dev/zero`, 'output limit exceeded'],
    ['output that is not JSON', `printf 'hello'`, 'output is not JSON'],
    ['JSON without a text', `printf '{"text":5}'`, 'output has no text'],
    ['a non-zero exit', `echo 'Broken file' >&2; exit 1`, 'Broken file'],
  ];
  for (const [what, answer, expected] of failures) {
    test(`fails on ${what}`, async (t) => {
      const { program } = await interpreter(t, answer);
      await assert.rejects(runDocumentReader(program, '/nowhere/source.txt'), (error) => error instanceof DocumentReaderFailure && error.message === expected);
    });
  }
});
