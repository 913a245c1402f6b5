import { zipArchive, type ZipEntry } from './zip-writer.ts';

/** Small office documents and PDFs built in the test, so each fixture shows what it holds. */

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * A docx whose paragraphs are lists of text runs; `prolog` goes before the root element, `body`
 * (the body's own markup) replaces the paragraphs.
 */
export function docx(paragraphs: string[][], options: { prolog?: string; extra?: ZipEntry[]; body?: string } = {}): Buffer {
  const body =
    options.body ??
    paragraphs.map((runs) => `<w:p>${runs.map((run) => `<w:r><w:t xml:space="preserve">${escapeXml(run)}</w:t></w:r>`).join('')}</w:p>`).join('');
  const xml = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>${options.prolog ?? ''}<w:document ${W}><w:body>${body}</w:body></w:document>`;
  return zipArchive([
    { name: '[Content_Types].xml', data: '<Types/>' },
    { name: 'word/document.xml', data: xml },
    { name: 'word/header1.xml', data: `<w:hdr ${W}><w:p><w:r><w:t>页眉不读</w:t></w:r></w:p></w:hdr>` },
    ...(options.extra ?? []),
  ]);
}

/** A pptx with the given slides, each a list of texts, stored under the given slide numbers. */
export function pptx(slides: Array<[number, string[]]>): Buffer {
  const A = 'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"';
  return zipArchive(
    slides.map(([number, texts]) => ({
      name: `ppt/slides/slide${number}.xml`,
      data: `<p:sld ${A}><p:cSld><p:spTree>${texts.map((text) => `<p:sp><p:txBody><a:p><a:r><a:t>${escapeXml(text)}</a:t></a:r></a:p></p:txBody></p:sp>`).join('')}</p:spTree></p:cSld></p:sld>`,
    })),
  );
}

export interface SheetCell {
  r?: string;
  /** The cell style's index. */
  s?: number;
  t?: string;
  v?: string;
  inline?: string;
}

export interface WorkbookStyles {
  /** Custom number formats by id. */
  numFmts?: Record<number, string>;
  /** The number format id of each cell style, in order. */
  cellXfs?: number[];
  date1904?: boolean;
}

/** An xlsx with shared strings and sheets keyed by their number (written in the order given). */
export function xlsx(shared: string[], sheets: Array<[number, SheetCell[][]]>, styles: WorkbookStyles = {}): Buffer {
  const S = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
  const cell = (c: SheetCell) =>
    `<c${c.r ? ` r="${c.r}"` : ''}${c.s !== undefined ? ` s="${c.s}"` : ''}${c.t ? ` t="${c.t}"` : ''}>${c.inline !== undefined ? `<is><t>${escapeXml(c.inline)}</t></is>` : ''}${c.v !== undefined ? `<v>${escapeXml(c.v)}</v>` : ''}</c>`;
  return zipArchive([
    { name: 'xl/workbook.xml', data: `<workbook ${S}>${styles.date1904 ? '<workbookPr date1904="1"/>' : ''}</workbook>` },
    ...(styles.cellXfs
      ? [
          {
            name: 'xl/styles.xml',
            data: `<styleSheet ${S}><numFmts>${Object.entries(styles.numFmts ?? {})
              .map(([id, code]) => `<numFmt numFmtId="${id}" formatCode="${code.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')}"/>`)
              .join('')}</numFmts><cellStyleXfs><xf numFmtId="0"/></cellStyleXfs><cellXfs>${styles.cellXfs.map((id) => `<xf numFmtId="${id}" xfId="0"/>`).join('')}</cellXfs></styleSheet>`,
          },
        ]
      : []),
    ...sheets.map(([number, rows]) => ({
      name: `xl/worksheets/sheet${number}.xml`,
      data: `<worksheet ${S}><sheetData>${rows.map((row, i) => `<row r="${i + 1}">${row.map(cell).join('')}</row>`).join('')}</sheetData></worksheet>`,
    })),
    {
      name: 'xl/sharedStrings.xml',
      data: `<sst ${S} count="${shared.length}">${shared.map((text) => `<si><t>${escapeXml(text)}</t></si>`).join('')}</sst>`,
    },
  ]);
}

/** A PDF with one page per text (an empty text gives a page without text), Helvetica, ASCII only. */
export function pdf(pages: string[]): Buffer {
  const objects: string[] = [];
  const pageIds: number[] = [];
  // 1 catalog, 2 pages, 3 font, then a page and its contents per page.
  for (let i = 0; i < pages.length; i += 1) pageIds.push(4 + i * 2);
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages.length} >>`;
  objects[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';
  pages.forEach((text, i) => {
    const stream = text === '' ? '' : `BT /F1 18 Tf 72 720 Td (${text.replace(/([\\()])/g, '\\$1')}) Tj ET`;
    objects[pageIds[i]] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${pageIds[i] + 1} 0 R >>`;
    objects[pageIds[i] + 1] = `<< /Length ${Buffer.byteLength(stream)} >>\nstream\n${stream}\nendstream`;
  });
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id += 1) {
    offsets[id] = Buffer.byteLength(out);
    out += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xref = Buffer.byteLength(out);
  out += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let id = 1; id < objects.length; id += 1) out += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}
