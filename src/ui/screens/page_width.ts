import type { Theme } from '@mui/material/styles';

/** A page's reading column: 760 px, and wider when the UI scale enlarges the text. */
export function pageMaxWidth(theme: Theme): string {
  return `max(760px, ${theme.typography.pxToRem(760)})`;
}
