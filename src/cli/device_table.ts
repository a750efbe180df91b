import type { DeviceRow } from '../backend/services/device_query.js';
import { terminalText } from './terminal_text.js';
import { fitWidth, textWidth } from './text_width.js';

const HEADINGS = ['', 'TYPE', 'NAME', 'SYSTEM NAME', 'ID'];
/** The columns that give way when the table is wider than the terminal: names and id. */
const SHRINKABLE = [2, 3, 4];
const MIN_WIDTH = 8;
const GAP = '  ';

function cells(row: DeviceRow): string[] {
  return [row.isDefault ? '*' : '', row.type, row.customName ?? '-', row.systemName, row.id].map(
    // A line break or another control character in a name would break the row, or steer the terminal.
    terminalText,
  );
}

function cut(text: string, width: number): string {
  return textWidth(text) <= width ? text : `${fitWidth(text, Math.max(0, width - 1))}…`;
}

const pad = (text: string, width: number): string => text + ' '.repeat(Math.max(0, width - textWidth(text)));

/**
 * The devices as a table: the default of each direction marked with `*`,
 * the custom name ("-" for none), the system name and the id. Given the
 * terminal's width, the longest of the name and id columns give way (cut
 * with "…", between whole characters) until the table fits, none narrower
 * than 8. Widths are the columns a terminal shows (a CJK character or an
 * emoji takes two), so names in any script line up.
 */
export function deviceTable(rows: readonly DeviceRow[], columns?: number): string {
  const table = [HEADINGS, ...rows.map(cells)];
  const widths = HEADINGS.map((_, column) => Math.max(...table.map((line) => textWidth(line[column] ?? ''))));
  const width = (column: number): number => widths[column] ?? 0;
  const total = (): number => widths.reduce((sum, w) => sum + w, 0) + GAP.length * (widths.length - 1);
  if (columns !== undefined) {
    while (total() > columns) {
      const widest = SHRINKABLE.reduce((a, b) => (width(b) > width(a) ? b : a));
      if (width(widest) <= MIN_WIDTH) break;
      widths[widest] = width(widest) - 1;
    }
  }
  return table
    .map((line) =>
      line
        .map((cell, column) => pad(cut(cell, width(column)), width(column)))
        .join(GAP)
        .trimEnd(),
    )
    .join('\n');
}
