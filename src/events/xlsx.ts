/**
 * A one-sheet Excel workbook (.xlsx, Office Open XML), written as the few XML
 * parts of a zip that Excel, LibreOffice and Numbers read. A number is a
 * number cell, a text a text cell (never a formula), and an empty text or a
 * missing value no cell at all: the spreadsheet shows it blank. Every text is
 * made fit for XML, so no name can break the file.
 */
import { strToU8, zipSync } from 'fflate';

export type SheetCell = string | number | null | undefined;

export interface Worksheet {
  /** A name Excel accepts (see `sheetName` of the squad export). */
  readonly name: string;
  readonly rows: readonly (readonly SheetCell[])[];
  /** How many rows at the top are written in bold. */
  readonly boldRows?: number;
  /** The rows at the top and the columns at the left that stay in place while the rest scrolls. */
  readonly frozen?: { readonly rows: number; readonly columns: number };
  /** Column widths in characters, by column from 0; a missing one keeps the program's own. */
  readonly widths?: readonly (number | undefined)[];
}

// Excel's own limits of a sheet
const MAX_ROWS = 1_048_576;
const MAX_COLUMNS = 16_384;

/** "A" for column 0, "Z" for 25, "AA" for 26, ... */
export function columnName(index: number): string {
  let name = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) {
    name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  }
  return name;
}

// Characters XML 1.0 cannot carry at all, and a carriage return, which a
// reader would turn into a line feed. Excel writes them as "_xHHHH_".
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is escaped
const NOT_IN_XML = /[\u0000-\u0008\u000B-\u001F\uFFFE\uFFFF]/g;

/**
 * A text as the content of an element: escaped for XML and for Excel's own
 * "_xHHHH_" escapes. (A lone surrogate becomes U+FFFD in the UTF-8 encoding.)
 */
export function xmlText(text: string): string {
  return (
    text
      // a text that reads like one of Excel's escapes keeps its underscore
      .replace(/_(x[0-9A-Fa-f]{4}_)/g, '_x005F_$1')
      .replace(NOT_IN_XML, (c) => `_x${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}_`)
      .replace(/&/g, '&amp;')
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;')
  );
}

function xmlAttribute(text: string): string {
  return xmlText(text).replace(/"/g, '&quot;');
}

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const DOC_RELS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PKG_RELS = 'http://schemas.openxmlformats.org/package/2006/relationships';

function sheetViews(frozen: Worksheet['frozen']): string {
  const rows = Math.max(0, Math.floor(frozen?.rows ?? 0));
  const columns = Math.max(0, Math.floor(frozen?.columns ?? 0));
  if (rows === 0 && columns === 0) return '<sheetViews><sheetView workbookViewId="0"/></sheetViews>';
  const topLeft = `${columnName(columns)}${rows + 1}`;
  const active = rows > 0 && columns > 0 ? 'bottomRight' : rows > 0 ? 'bottomLeft' : 'topRight';
  const split = `${columns > 0 ? ` xSplit="${columns}"` : ''}${rows > 0 ? ` ySplit="${rows}"` : ''}`;
  return (
    '<sheetViews><sheetView workbookViewId="0">' +
    `<pane${split} topLeftCell="${topLeft}" activePane="${active}" state="frozen"/>` +
    `<selection pane="${active}" activeCell="${topLeft}" sqref="${topLeft}"/>` +
    '</sheetView></sheetViews>'
  );
}

function columns(widths: Worksheet['widths']): string {
  const cols = (widths ?? []).flatMap((width, i) =>
    width !== undefined && Number.isFinite(width) && width > 0
      ? [`<col min="${i + 1}" max="${i + 1}" width="${Math.min(255, width)}" customWidth="1"/>`]
      : [],
  );
  return cols.length > 0 ? `<cols>${cols.join('')}</cols>` : '';
}

/** The sheet's XML, the texts its cells point to (in order) and how many cells do. */
function sheetXml(sheet: Worksheet): { xml: string; strings: string[]; uses: number } {
  if (sheet.rows.length > MAX_ROWS) throw new RangeError(`a sheet holds at most ${MAX_ROWS} rows`);
  const strings: string[] = [];
  const indexOf = new Map<string, number>();
  const bold = sheet.boldRows ?? 0;
  let widest = 0;
  let uses = 0;
  const rows = sheet.rows.map((row, r) => {
    if (row.length > MAX_COLUMNS) throw new RangeError(`a sheet holds at most ${MAX_COLUMNS} columns`);
    widest = Math.max(widest, row.length);
    const style = r < bold ? ' s="1"' : '';
    const cells = row.map((value, c) => {
      const ref = `${columnName(c)}${r + 1}`;
      if (typeof value === 'number') {
        return Number.isFinite(value) ? `<c r="${ref}"${style}><v>${value}</v></c>` : '';
      }
      if (typeof value !== 'string' || value === '') return '';
      let index = indexOf.get(value);
      if (index === undefined) {
        index = strings.length;
        strings.push(value);
        indexOf.set(value, index);
      }
      uses++;
      return `<c r="${ref}" t="s"${style}><v>${index}</v></c>`;
    });
    const content = cells.join('');
    return content === '' ? '' : `<row r="${r + 1}">${content}</row>`;
  });
  const extent =
    sheet.rows.length > 0 && widest > 0 ? `A1:${columnName(widest - 1)}${sheet.rows.length}` : 'A1';
  const xml =
    `${XML_HEAD}<worksheet xmlns="${MAIN}" xmlns:r="${DOC_RELS}">` +
    `<dimension ref="${extent}"/>${sheetViews(sheet.frozen)}<sheetFormatPr defaultRowHeight="15"/>` +
    `${columns(sheet.widths)}<sheetData>${rows.join('')}</sheetData></worksheet>`;
  return { xml, strings, uses };
}

function sharedStringsXml(strings: readonly string[], uses: number): string {
  const items = strings.map((s) => `<si><t xml:space="preserve">${xmlText(s)}</t></si>`).join('');
  return `${XML_HEAD}<sst xmlns="${MAIN}" count="${uses}" uniqueCount="${strings.length}">${items}</sst>`;
}

// A regular font and its bold, with the two fills every workbook must list first.
const STYLES =
  `${XML_HEAD}<styleSheet xmlns="${MAIN}">` +
  '<fonts count="2"><font><sz val="11"/><name val="Calibri"/><family val="2"/></font>' +
  '<font><b/><sz val="11"/><name val="Calibri"/><family val="2"/></font></fonts>' +
  '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
  '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  '<cellXfs count="2"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
  '<xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/></cellXfs>' +
  '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
  '</styleSheet>';

const CONTENT_TYPES =
  `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
  '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
  '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
  '<Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/>' +
  '<Override PartName="/docProps/core.xml" ContentType="application/vnd.openxmlformats-package.core-properties+xml"/>' +
  '</Types>';

const PACKAGE_RELS =
  `${XML_HEAD}<Relationships xmlns="${PKG_RELS}">` +
  `<Relationship Id="rId1" Type="${DOC_RELS}/officeDocument" Target="xl/workbook.xml"/>` +
  '<Relationship Id="rId2" Type="http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties" Target="docProps/core.xml"/>' +
  '</Relationships>';

const WORKBOOK_RELS =
  `${XML_HEAD}<Relationships xmlns="${PKG_RELS}">` +
  `<Relationship Id="rId1" Type="${DOC_RELS}/worksheet" Target="worksheets/sheet1.xml"/>` +
  `<Relationship Id="rId2" Type="${DOC_RELS}/styles" Target="styles.xml"/>` +
  `<Relationship Id="rId3" Type="${DOC_RELS}/sharedStrings" Target="sharedStrings.xml"/>` +
  '</Relationships>';

function workbookXml(name: string): string {
  return (
    `${XML_HEAD}<workbook xmlns="${MAIN}" xmlns:r="${DOC_RELS}">` +
    `<bookViews><workbookView/></bookViews><sheets><sheet name="${xmlAttribute(name)}" sheetId="1" r:id="rId1"/></sheets>` +
    '</workbook>'
  );
}

function coreXml(created: Date): string {
  const when = created.toISOString().replace(/\.\d{3}Z$/, 'Z');
  return (
    `${XML_HEAD}<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties"` +
    ' xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:dcterms="http://purl.org/dc/terms/"' +
    ' xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">' +
    `<dc:creator>Brelvo</dc:creator><dcterms:created xsi:type="dcterms:W3CDTF">${when}</dcterms:created>` +
    '</cp:coreProperties>'
  );
}

/** The bytes of a workbook holding `sheet` alone. */
export function workbookBytes(sheet: Worksheet, created = new Date()): Uint8Array<ArrayBuffer> {
  const { xml, strings, uses } = sheetXml(sheet);
  const parts: Record<string, string> = {
    '[Content_Types].xml': CONTENT_TYPES,
    '_rels/.rels': PACKAGE_RELS,
    'docProps/core.xml': coreXml(created),
    'xl/workbook.xml': workbookXml(sheet.name),
    'xl/_rels/workbook.xml.rels': WORKBOOK_RELS,
    'xl/styles.xml': STYLES,
    'xl/sharedStrings.xml': sharedStringsXml(strings, uses),
    'xl/worksheets/sheet1.xml': xml,
  };
  const files = Object.fromEntries(Object.entries(parts).map(([path, text]) => [path, strToU8(text)]));
  return zipSync(files, { level: 6, mtime: created }) as Uint8Array<ArrayBuffer>;
}
