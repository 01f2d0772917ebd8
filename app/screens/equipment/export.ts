/**
 * The shown rows as a workbook. Every cell is written as text in a text-formatted column: a
 * value that looks like a number, a date or a formula ("00123", "=1+1") stays exactly as shown.
 */
export const SHEET_NAME = 'Equipment';

export const exportFileName = (now: Date): string =>
  `equipment-export-${now.toISOString().slice(0, 10)}.xlsx`;

export interface ExportTable {
  header: string[];
  rows: string[][];
}

export async function workbookBytes(table: ExportTable, widths: readonly number[]): Promise<ArrayBuffer> {
  // The writer is large and only this button needs it.
  const mod = await import('exceljs');
  type Excel = typeof import('exceljs');
  const Excel: Excel = (mod as unknown as { default?: Excel }).default ?? (mod as unknown as Excel);
  const wb = new Excel.Workbook();
  const ws = wb.addWorksheet(SHEET_NAME);
  ws.columns = table.header.map((_h, i) => ({
    width: Math.max(8, Math.round((widths[i] ?? 150) / 7)),
    style: { numFmt: '@' },
  }));
  const put = (values: readonly string[]) => {
    const row = ws.addRow([]);
    values.forEach((v, i) => {
      const cell = row.getCell(i + 1);
      // an object value would be read as a formula or rich text; a plain string never is
      cell.value = String(v);
      cell.numFmt = '@';
    });
  };
  put(table.header);
  ws.getRow(1).font = { bold: true };
  for (const r of table.rows) put(r);
  return (await wb.xlsx.writeBuffer()) as ArrayBuffer;
}
