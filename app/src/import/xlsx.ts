import { strFromU8, unzipSync } from 'fflate';

// An XLSX workbook is a zip of XML parts: the cells of the first sheet, with texts kept once in
// the shared strings. Only what a bill needs is read: cell texts and numbers, no styles.

const ENTITY = /&(#x[0-9a-fA-F]+|#\d+|amp|lt|gt|quot|apos);/g;
const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function unescapeXml(text: string): string {
  return text.replace(ENTITY, (_, e: string) => {
    if (e[0] !== '#') return NAMED[e] ?? '';
    const code = e[1] === 'x' ? Number.parseInt(e.slice(2), 16) : Number(e.slice(1));
    return Number.isFinite(code) && code <= 0x10ffff ? String.fromCodePoint(code) : '';
  });
}

/** The texts of every <t> inside a part (rich text runs are split into several; phonetic hints left out). */
function textOf(xml: string): string {
  let text = '';
  for (const m of xml.replace(/<rPh\b[\s\S]*?<\/rPh>/g, '').matchAll(/<t(?:\s[^>]*)?>([^<]*)<\/t>/g))
    text += m[1];
  return unescapeXml(text);
}

function sharedStrings(xml: string | undefined): string[] {
  if (xml === undefined) return [];
  return [...xml.matchAll(/<si>([\s\S]*?)<\/si>/g)].map((m) => textOf(m[1] as string));
}

/** Column letters of a cell reference ("AB12") as a 0-based index. */
function columnIndex(ref: string): number {
  let n = 0;
  for (const ch of ref) {
    const c = ch.charCodeAt(0);
    if (c < 65 || c > 90) break;
    n = n * 26 + (c - 64);
  }
  return n - 1;
}

/** A numeric cell: kept as its number text, the reader decides how to take it. */
export class NumberCell {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

export type Cell = string | NumberCell;

/** The path of the workbook's first sheet, from the workbook and its relations. */
function firstSheetPath(files: Record<string, Uint8Array>): string | undefined {
  const workbook = files['xl/workbook.xml'];
  const rels = files['xl/_rels/workbook.xml.rels'];
  if (workbook && rels) {
    const rid = /<sheet\b[^>]*\br:id="([^"]+)"/.exec(strFromU8(workbook))?.[1];
    const relsXml = strFromU8(rels);
    for (const m of relsXml.matchAll(/<Relationship\b[^>]*>/g)) {
      const tag = m[0];
      if (rid !== undefined && tag.includes(`Id="${rid}"`)) {
        const target = /Target="([^"]+)"/.exec(tag)?.[1];
        if (target) return target.startsWith('/') ? target.slice(1) : `xl/${target}`;
      }
    }
  }
  return Object.keys(files)
    .filter((p) => /^xl\/worksheets\/sheet\d+\.xml$/.test(p))
    .sort((a, b) => Number(a.replace(/\D/g, '')) - Number(b.replace(/\D/g, '')))[0];
}

/** The rows of the first sheet, each a list of cells (blank cells as ""), or null for no workbook. */
export function readFirstSheet(bytes: Uint8Array): Cell[][] | null {
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes, { filter: (f) => f.name.startsWith('xl/') });
  } catch {
    return null;
  }
  const path = firstSheetPath(files);
  const sheet = path === undefined ? undefined : files[path];
  if (!sheet) return null;
  const shared = files['xl/sharedStrings.xml'];
  const strings = sharedStrings(shared && strFromU8(shared));
  const rows: Cell[][] = [];
  for (const rm of strFromU8(sheet).matchAll(/<row\b[^>]*>([\s\S]*?)<\/row>/g)) {
    const row: Cell[] = [];
    for (const cm of (rm[1] as string).matchAll(/<c\b([^>]*?)(?:\/>|>([\s\S]*?)<\/c>)/g)) {
      const attrs = cm[1] as string;
      const inner = cm[2] ?? '';
      const ref = /\br="([A-Z]+)\d+"/.exec(attrs)?.[1];
      const at = ref === undefined ? row.length : columnIndex(ref);
      const type = /\bt="([^"]+)"/.exec(attrs)?.[1];
      const v = /<v>([^<]*)<\/v>/.exec(inner)?.[1];
      let cell: Cell = '';
      if (type === 's') cell = strings[Number(v)] ?? '';
      else if (type === 'inlineStr') cell = textOf(inner);
      else if (type === 'str' || type === 'e') cell = unescapeXml(v ?? '');
      else if (type === 'b') cell = v ?? '';
      else if (v !== undefined && v !== '') cell = new NumberCell(v);
      while (row.length < at) row.push('');
      row[at] = cell;
    }
    rows.push(row);
  }
  return rows;
}
