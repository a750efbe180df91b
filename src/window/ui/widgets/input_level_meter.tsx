import type { ReactNode } from 'react';
import { Box } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useVelt } from '../../core/theme/app_theme.js';

/** The quietest level the bar shows; below it, the bar is empty. */
const FLOOR_DB = -60;

/** How full the bar is for a peak (0 to 1): decibels from FLOOR_DB to full scale, as level meters read. */
export function levelFraction(peak: number): number {
  if (!(peak > 0)) return 0;
  const db = 20 * Math.log10(Math.min(peak, 1));
  return Math.max(0, Math.min(1, (db - FLOOR_DB) / -FLOOR_DB));
}

function levelText(peak: number): string {
  if (!(peak > 0) || levelFraction(peak) === 0) return 'Silent';
  return `${Math.round(20 * Math.log10(Math.min(peak, 1)))} dB`;
}

/**
 * A slim bar of an input's live level: how loud the loudest sound of the last
 * tenth of a second was. Read by assistive technology as a meter.
 */
export function InputLevelMeter({ peak, width }: { peak: number; width?: string | undefined }): ReactNode {
  const velt = useVelt();
  const fraction = levelFraction(peak);
  return (
    <Box
      role="meter"
      aria-label="Input level"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(fraction * 100)}
      aria-valuetext={levelText(peak)}
      sx={{
        width: width ?? '100%',
        height: 4,
        borderRadius: 2,
        overflow: 'hidden',
        bgcolor: alpha(velt.textMuted, 0.25),
        flexShrink: 0,
      }}
    >
      <Box
        sx={{
          height: '100%',
          bgcolor: velt.accent,
          transformOrigin: 'left',
          transform: `scaleX(${fraction})`,
          // One update a tenth of a second: the bar glides between them.
          transition: 'transform 100ms linear',
          '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
        }}
      />
    </Box>
  );
}
