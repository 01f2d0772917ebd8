/**
 * Standard CSV as rows of cell texts: a quote opens a quoted cell only at its start, `""` inside
 * one is a quote, quoted line breaks stay in the cell, a byte-order mark is dropped, CRLF and LF
 * both end a row, and rows left blank are dropped.
 */
import Papa from 'papaparse';

export function parseCsv(text: string): string[][] {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  // The reader takes the first line's ending for the whole file; files edited in two places mix them.
  const lf = body.replace(/\r\n?/g, '\n');
  const out = Papa.parse<string[]>(lf, { skipEmptyLines: 'greedy', delimiter: ',', newline: '\n' });
  return out.data;
}
