/**
 * The PDF report header: built from a title and label/value pairs, read back from older saved
 * fragments, and cleaned before anything renders one. The stored text is data from the
 * backend, so it is only ever read with the small tokenizer below, which builds no document
 * and runs nothing.
 */

export interface HeaderPair {
  label: string;
  value: string;
}
export interface HeaderFields {
  title: string;
  rows: HeaderPair[];
}

export const escapeHtml = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

const TITLE_STYLE = 'font-size:11pt;color:#053663;display:block;margin-bottom:4pt;';
const TABLE_STYLE = 'border-collapse:collapse;width:100%;font-size:8pt;color:#222;';
const LABEL_STYLE =
  'font-weight:700;color:#4a6080;padding:1.5pt 10pt 1.5pt 0;white-space:nowrap;vertical-align:top;';
const VALUE_STYLE = 'padding:1.5pt 16pt 1.5pt 0;vertical-align:top;';

/** The empty text when there is neither a title nor a pair: no header. */
export function buildPdfHeaderHtml(fields: HeaderFields): string {
  let out = '';
  if (fields.title) out += `<strong style="${TITLE_STYLE}">${escapeHtml(fields.title)}</strong>`;
  if (fields.rows.length) {
    out += `<table style="${TABLE_STYLE}">`;
    for (let i = 0; i < fields.rows.length; i += 2) {
      out += '<tr>';
      for (const pair of fields.rows.slice(i, i + 2)) {
        out += `<td style="${LABEL_STYLE}">${escapeHtml(pair.label)}</td>`;
        out += `<td style="${VALUE_STYLE}">${escapeHtml(pair.value)}</td>`;
      }
      if (i + 1 === fields.rows.length) out += '<td></td><td></td>';
      out += '</tr>';
    }
    out += '</table>';
  }
  return out;
}

type Token =
  | { type: 'text'; text: string }
  | { type: 'start'; name: string; attrs: [string, string][] }
  | { type: 'end'; name: string };

const ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
};

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);?/gi, (whole, body: string) => {
    if (body[0] === '#') {
      const code =
        body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff)
        ? String.fromCodePoint(code)
        : '\ufffd';
    }
    const named = ENTITIES[body.toLowerCase()];
    return named !== undefined && Object.hasOwn(ENTITIES, body.toLowerCase()) ? named : whole;
  });
}

/** Elements whose content the tokenizer cannot parse as markup; they run to their own end tag. */
const RAW = new Set([
  'script',
  'style',
  'textarea',
  'title',
  'xmp',
  'iframe',
  'noembed',
  'noframes',
  'noscript',
]);
/** Elements whose content is never text of the header: it is skipped with them. */
const SKIPPED = new Set([...RAW, 'template', 'object', 'svg', 'math', 'select']);

function tokenize(html: string): Token[] {
  const tokens: Token[] = [];
  const n = html.length;
  let i = 0;
  let text = '';
  const flush = () => {
    if (text) tokens.push({ type: 'text', text: decodeEntities(text) });
    text = '';
  };
  while (i < n) {
    const lt = html.indexOf('<', i);
    if (lt < 0) {
      text += html.slice(i);
      break;
    }
    text += html.slice(i, lt);
    i = lt;
    const next = html[i + 1] ?? '';
    if (html.startsWith('<!--', i)) {
      const end = html.indexOf('-->', i + 4);
      i = end < 0 ? n : end + 3;
      continue;
    }
    if (next === '!' || next === '?') {
      const end = html.indexOf('>', i);
      i = end < 0 ? n : end + 1;
      continue;
    }
    const closing = next === '/';
    const nameAt = closing ? i + 2 : i + 1;
    if (!/[a-z]/i.test(html[nameAt] ?? '')) {
      text += '<';
      i += 1;
      continue;
    }
    let j = nameAt;
    while (j < n && !/[\s/>]/.test(html[j] ?? '')) j++;
    const name = html.slice(nameAt, j).toLowerCase();
    const attrs: [string, string][] = [];
    // Attributes, up to the closing ">"; a quoted value may hold ">".
    for (;;) {
      while (j < n && /[\s/]/.test(html[j] ?? '')) j++;
      if (j >= n || html[j] === '>') break;
      const a = j;
      while (j < n && !/[\s/>=]/.test(html[j] ?? '')) j++;
      if (j === a) j++;
      const attr = html.slice(a, j).toLowerCase();
      while (j < n && /\s/.test(html[j] ?? '')) j++;
      let value = '';
      if (html[j] === '=') {
        j++;
        while (j < n && /\s/.test(html[j] ?? '')) j++;
        const q = html[j];
        if (q === '"' || q === "'") {
          const end = html.indexOf(q, j + 1);
          value = html.slice(j + 1, end < 0 ? n : end);
          j = end < 0 ? n : end + 1;
        } else {
          const v = j;
          while (j < n && !/[\s>]/.test(html[j] ?? '')) j++;
          value = html.slice(v, j);
        }
      }
      attrs.push([attr, decodeEntities(value)]);
    }
    i = j + 1;
    flush();
    if (closing) {
      tokens.push({ type: 'end', name });
      continue;
    }
    tokens.push({ type: 'start', name, attrs });
    if (RAW.has(name)) {
      const end = html.toLowerCase().indexOf(`</${name}`, i);
      i = end < 0 ? n : end;
    }
  }
  flush();
  return tokens;
}

const ALLOWED = new Set([
  'strong',
  'b',
  'em',
  'i',
  'u',
  'br',
  'span',
  'div',
  'p',
  'table',
  'thead',
  'tbody',
  'tfoot',
  'tr',
  'td',
  'th',
]);
const VOID = new Set(['br']);
const STYLE_PROPS = new Set([
  'font-size',
  'font-weight',
  'font-style',
  'color',
  'background-color',
  'display',
  'margin',
  'margin-top',
  'margin-bottom',
  'margin-left',
  'margin-right',
  'padding',
  'padding-top',
  'padding-bottom',
  'padding-left',
  'padding-right',
  'border',
  'border-collapse',
  'width',
  'text-align',
  'vertical-align',
  'white-space',
]);
// No parentheses, quotes, backslashes or colons: no url(), expression() or escapes get through.
const STYLE_VALUE = /^[-#a-z0-9.,%\s]+$/i;

/** Only known properties with plain values; anything that could carry an address is dropped. */
function cleanStyle(style: string): string {
  let out = '';
  for (const decl of style.split(';')) {
    const colon = decl.indexOf(':');
    if (colon < 0) continue;
    const prop = decl.slice(0, colon).trim().toLowerCase();
    const value = decl.slice(colon + 1).trim();
    if (STYLE_PROPS.has(prop) && value && STYLE_VALUE.test(value)) out += `${prop}:${value};`;
  }
  return out;
}

function cleanAttrs(name: string, attrs: [string, string][]): string {
  let out = '';
  for (const [attr, value] of attrs) {
    if (attr === 'style') {
      const style = cleanStyle(value);
      if (style) out += ` style="${escapeHtml(style)}"`;
    } else if ((attr === 'colspan' || attr === 'rowspan') && (name === 'td' || name === 'th')) {
      if (/^\d{1,2}$/.test(value.trim())) out += ` ${attr}="${value.trim()}"`;
    }
  }
  return out;
}

/**
 * The fragment with only layout tags, plain styles and texts left: scripts and other active
 * elements go with their content, event handlers and every address with their attributes.
 * Tags are balanced, so what follows the fragment is never swallowed.
 */
export function sanitizeHeaderHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  let out = '';
  const open: string[] = [];
  let skipping: string | null = null;
  let skipDepth = 0;
  for (const t of tokenize(html)) {
    if (skipping) {
      if (t.type === 'start' && t.name === skipping) skipDepth++;
      else if (t.type === 'end' && t.name === skipping && --skipDepth === 0) skipping = null;
      continue;
    }
    if (t.type === 'text') out += escapeHtml(t.text);
    else if (t.type === 'start') {
      if (SKIPPED.has(t.name)) {
        skipping = t.name;
        skipDepth = 1;
      } else if (ALLOWED.has(t.name)) {
        out += `<${t.name}${cleanAttrs(t.name, t.attrs)}>`;
        if (!VOID.has(t.name)) open.push(t.name);
      }
    } else if (open.includes(t.name)) {
      while (open.length) {
        const top = open.pop() as string;
        out += `</${top}>`;
        if (top === t.name) break;
      }
    }
  }
  while (open.length) out += `</${open.pop()}>`;
  return out;
}

/**
 * Reads a saved fragment back into a title and pairs: the text of the first `strong`, then
 * the table cells two at a time, keeping pairs where either text is not empty.
 */
export function parsePdfHeaderHtml(html: unknown): HeaderFields {
  const fields: HeaderFields = { title: '', rows: [] };
  if (typeof html !== 'string' || html === '') return fields;
  let titleDone = false;
  let strongDepth = 0;
  let title = '';
  let tableDepth = 0;
  let cell: string | null = null;
  const cells: string[] = [];
  let skipping: string | null = null;
  let skipDepth = 0;
  const endCell = () => {
    if (cell !== null) cells.push(cell.trim());
    cell = null;
  };
  for (const t of tokenize(html)) {
    if (skipping) {
      if (t.type === 'start' && t.name === skipping) skipDepth++;
      else if (t.type === 'end' && t.name === skipping && --skipDepth === 0) skipping = null;
      continue;
    }
    if (t.type === 'text') {
      if (strongDepth > 0 && !titleDone) title += t.text;
      if (cell !== null) cell += t.text;
    } else if (t.type === 'start') {
      if (SKIPPED.has(t.name)) {
        skipping = t.name;
        skipDepth = 1;
      } else if (t.name === 'strong' && !titleDone) strongDepth++;
      else if (t.name === 'table') tableDepth++;
      else if ((t.name === 'td' || t.name === 'th' || t.name === 'tr') && tableDepth > 0) {
        endCell();
        if (t.name === 'td') cell = '';
      }
    } else if (t.name === 'strong' && strongDepth > 0 && !titleDone) {
      if (--strongDepth === 0) titleDone = true;
    } else if (t.name === 'td' || t.name === 'tr') endCell();
    else if (t.name === 'table' && tableDepth > 0) {
      endCell();
      tableDepth--;
    }
  }
  endCell();
  fields.title = title.trim();
  for (let i = 0; i < cells.length; i += 2) {
    const label = cells[i] ?? '';
    const value = cells[i + 1] ?? '';
    if (label || value) fields.rows.push({ label, value });
  }
  return fields;
}

/** The form data saved beside the fragment, or null when it is not of that shape. */
export function parseHeaderFields(value: unknown): HeaderFields | null {
  let v: unknown;
  try {
    v = typeof value === 'string' ? JSON.parse(value) : value;
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const o = v as { title?: unknown; rows?: unknown };
  const rows = Array.isArray(o.rows) ? o.rows : [];
  return {
    title: typeof o.title === 'string' ? o.title : '',
    rows: rows
      .filter((r): r is Record<string, unknown> => typeof r === 'object' && r !== null)
      .map((r) => ({
        label: typeof r.label === 'string' ? r.label : '',
        value: typeof r.value === 'string' ? r.value : '',
      })),
  };
}
