/** The first sheet of an .xlsx workbook as rows of the cells' shown texts; empty cells are "",
 * blank rows left out. */
import { cellText, type CellValue } from './cell-text.js';

export async function readWorkbook(data: ArrayBuffer): Promise<string[][]> {
  const { default: ExcelJS } = await import('exceljs');
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(data);
  const sheet = wb.worksheets[0];
  if (!sheet) return [];
  const width = sheet.columnCount;
  const rows: string[][] = [];
  for (let r = 1; r <= sheet.rowCount; r++) {
    const row = sheet.getRow(r);
    const cells: string[] = [];
    for (let c = 1; c <= width; c++) {
      const cell = row.getCell(c);
      cells.push(cellText(cell.value as CellValue, cell.numFmt));
    }
    // blank rows are dropped, as blank lines of a CSV file are
    if (cells.some((t) => t.trim() !== '')) rows.push(cells);
  }
  return rows;
}
