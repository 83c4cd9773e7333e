/**
 * Reads a workbook back the way a spreadsheet program finds its way through
 * one: [Content_Types].xml, the package's relationships to the workbook, the
 * workbook's to its first sheet and its shared strings. Every part must be
 * UTF-8 holding only characters XML 1.0 allows, and is parsed by a strict XML
 * parser after the line-end handling every XML reader does, so a part that a
 * spreadsheet program would refuse or read otherwise fails the test.
 */
import { strFromU8, unzipSync } from 'fflate';
import { XmlDocument, type XmlElement } from 'xmldoc';

export type ReadCell = string | number | boolean | null;

export interface ReadSheet {
  name: string;
  /** Row by row from A1; a cell the file does not hold is null. */
  rows: ReadCell[][];
  /** The frozen pane's splits, if any. */
  frozen: { columns: number; rows: number } | null;
  /** Whether the cell at a reference ("B1") is written in a bold font. */
  isBold(ref: string): boolean;
  /** The raw XML of the sheet, for checks of what it must not hold. */
  xml: string;
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: the characters XML 1.0 does not allow
const NOT_XML_CHAR = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

const OFFICE_DOCUMENT = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument';

/** Excel's "_xHHHH_" escapes of characters XML cannot carry. */
const unescapeExcel = (text: string): string =>
  text.replace(/_x([0-9A-Fa-f]{4})_/g, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));

function columnIndex(letters: string): number {
  return [...letters].reduce((n, c) => n * 26 + c.charCodeAt(0) - 64, 0) - 1;
}

/** The text of a string item (<si> or <is>): its <t>, or its runs' <t> joined. */
function itemText(item: XmlElement): string {
  const plain = item.childNamed('t');
  const parts = plain ? [plain] : item.childrenNamed('r').flatMap((run) => run.childrenNamed('t'));
  return unescapeExcel(parts.map((t) => t.val).join(''));
}

export function readXlsx(bytes: Uint8Array): ReadSheet {
  const files = unzipSync(bytes);
  const part = (path: string): XmlDocument => {
    const file = files[path];
    if (!file) throw new Error(`the workbook has no part ${path}`);
    const text = utf8.decode(file);
    const bad = NOT_XML_CHAR.exec(text)?.[0];
    if (bad) throw new Error(`${path} holds U+${bad.charCodeAt(0).toString(16)}, which XML cannot carry`);
    return new XmlDocument(text.replace(/\r\n?/g, '\n'));
  };
  const relsOf = (dir: string, name: string) =>
    part(`${dir}_rels/${name}.rels`).childrenNamed('Relationship');

  const types = part('[Content_Types].xml');
  const declared = (path: string) =>
    types.childWithAttribute('PartName', `/${path}`) !== undefined ||
    types.childWithAttribute('Extension', path.split('.').pop() ?? '') !== undefined;

  const workbookPath = relsOf('', '').find((r) => r.attr['Type'] === OFFICE_DOCUMENT)?.attr['Target'];
  if (!workbookPath) throw new Error('the package names no workbook');
  const workbook = part(workbookPath);
  const dir = workbookPath.slice(0, workbookPath.lastIndexOf('/') + 1);
  const rels = relsOf(dir, workbookPath.slice(dir.length));
  const target = (type: string, id?: string) => {
    const rel = rels.find((r) => r.attr['Type']?.endsWith(`/${type}`) && (!id || r.attr['Id'] === id));
    return rel ? dir + (rel.attr['Target'] ?? '') : undefined;
  };

  const first = workbook.descendantWithPath('sheets.sheet');
  if (!first) throw new Error('the workbook has no sheet');
  const sheetPath = target('worksheet', first.attr['r:id']);
  if (!sheetPath) throw new Error('the first sheet has no part');
  for (const path of [workbookPath, sheetPath]) {
    if (!declared(path)) throw new Error(`${path} has no content type`);
  }
  const sheet = part(sheetPath);
  const stringsPath = target('sharedStrings');
  const strings = stringsPath ? part(stringsPath).childrenNamed('si').map(itemText) : [];

  const styles = target('styles');
  const styleSheet = styles ? part(styles) : undefined;
  const fonts = styleSheet?.childNamed('fonts')?.childrenNamed('font') ?? [];
  const xfs = styleSheet?.childNamed('cellXfs')?.childrenNamed('xf') ?? [];

  const rows: ReadCell[][] = [];
  const styleOf = new Map<string, number>();
  for (const row of sheet.childNamed('sheetData')?.childrenNamed('row') ?? []) {
    for (const c of row.childrenNamed('c')) {
      const ref = c.attr['r'] ?? '';
      const [, letters = '', digits = ''] = /^([A-Z]+)(\d+)$/.exec(ref) ?? [];
      if (!letters) throw new Error(`a cell has no reference: ${c.toString()}`);
      const [r, col] = [Number(digits) - 1, columnIndex(letters)];
      const v = c.childNamed('v')?.val;
      const type = c.attr['t'] ?? 'n';
      let value: ReadCell;
      if (type === 's') value = strings[Number(v)] ?? null;
      else if (type === 'inlineStr') value = itemText(c.childNamed('is') ?? c);
      else if (type === 'str') value = unescapeExcel(v ?? '');
      else if (type === 'b') value = v === '1';
      else if (type === 'n') value = v === undefined ? null : Number(v);
      else throw new Error(`cell ${ref} has the type ${type}`);
      rows[r] ??= [];
      (rows[r] as ReadCell[])[col] = value;
      if (c.attr['s']) styleOf.set(ref, Number(c.attr['s']));
    }
  }
  const width = Math.max(0, ...rows.map((row) => row?.length ?? 0));
  const grid = Array.from(rows, (row) => Array.from({ length: width }, (_, i) => row?.[i] ?? null));

  const pane = sheet.descendantWithPath('sheetViews.sheetView.pane');
  return {
    name: first.attr['name'] ?? '',
    rows: grid,
    frozen:
      pane?.attr['state'] === 'frozen'
        ? { columns: Number(pane.attr['xSplit'] ?? 0), rows: Number(pane.attr['ySplit'] ?? 0) }
        : null,
    isBold(ref) {
      const font = fonts[Number(xfs[styleOf.get(ref) ?? 0]?.attr['fontId'] ?? 0)];
      return font?.childNamed('b') !== undefined;
    },
    xml: strFromU8(files[sheetPath] as Uint8Array),
  };
}
