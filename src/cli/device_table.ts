import type { DeviceRow } from '../shared/bridge/device_control.js';
import { hardwareLine } from '../shared/models/device_hardware.js';
import { terminalText } from './terminal_text.js';
import { fitWidth, textWidth } from './text_width.js';

const HEADINGS = ['', 'TYPE', 'NAME', 'SYSTEM NAME', 'HARDWARE', 'ID'];
const ID = 5;
/** The columns that give way when the table is wider than the terminal: the names and the hardware, never the id. */
const SHRINKABLE = [2, 3, 4];
const MIN_WIDTH = 8;
const GAP = '  ';
/** Where an id on a line of its own begins: under the TYPE column. */
const ID_INDENT = '   ';

function cells(row: DeviceRow): string[] {
  return [
    row.isDefault ? '*' : '',
    row.type,
    row.customName ?? '-',
    row.systemName,
    hardwareLine(row.hardware) || '-',
    row.id,
  ].map(
    // A line break or another control character in a name would break the row, or steer the terminal.
    terminalText,
  );
}

function cut(text: string, width: number): string {
  return textWidth(text) <= width ? text : `${fitWidth(text, Math.max(0, width - 1))}…`;
}

const pad = (text: string, width: number): string => text + ' '.repeat(Math.max(0, width - textWidth(text)));

/** The widths of `columns` of the table, the names narrowed (to 8 at least) until they fit in `fit`. */
function fittedWidths(
  table: readonly string[][],
  columns: readonly number[],
  fit: number | undefined,
): number[] {
  const widths = columns.map((column) => Math.max(...table.map((line) => textWidth(line[column] ?? ''))));
  const total = (): number => widths.reduce((sum, w) => sum + w, 0) + GAP.length * (widths.length - 1);
  const shrinkable = SHRINKABLE.map((column) => columns.indexOf(column));
  if (fit === undefined) return widths;
  while (total() > fit) {
    const widest = shrinkable.reduce((a, b) => ((widths[b] ?? 0) > (widths[a] ?? 0) ? b : a));
    if ((widths[widest] ?? 0) <= MIN_WIDTH) break;
    widths[widest] = (widths[widest] ?? 0) - 1;
  }
  return widths;
}

const fits = (widths: readonly number[], fit: number | undefined): boolean =>
  fit === undefined || widths.reduce((sum, w) => sum + w, 0) + GAP.length * (widths.length - 1) <= fit;

/**
 * The devices as a table: the default of each direction marked with `*`,
 * the custom name ("-" for none), the system name and the id. Given the
 * terminal's width, the longest name columns give way (cut with "…",
 * between whole characters) until the table fits, none narrower than 8. An
 * id is never cut, since a script or a user copies it: when the table does
 * not fit with it, each id goes on a line of its own under its row. Widths
 * are the columns a terminal shows (a CJK character or an emoji takes two),
 * so names in any script line up.
 */
export function deviceTable(rows: readonly DeviceRow[], columns?: number): string {
  const table = [HEADINGS, ...rows.map(cells)];
  const all = [0, 1, 2, 3, 4, ID];
  const withId = fittedWidths(table, all, columns);
  const idInline = fits(withId, columns);
  const shown = idInline ? all : [0, 1, 2, 3, 4];
  const widths = idInline ? withId : fittedWidths(table, shown, columns);
  const lines: string[] = [];
  table.forEach((line, index) => {
    lines.push(
      shown
        .map((column, at) => pad(cut(line[column] ?? '', widths[at] ?? 0), widths[at] ?? 0))
        .join(GAP)
        .trimEnd(),
    );
    if (!idInline && index > 0) lines.push(`${ID_INDENT}${line[ID] ?? ''}`);
  });
  return lines.join('\n');
}
