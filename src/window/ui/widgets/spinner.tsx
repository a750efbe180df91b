import type { ReactNode } from 'react';
import { Box } from '@mui/material';
import { keyframes } from '@mui/material/styles';

const turn = keyframes({ to: { transform: 'rotate(360deg)' } });

interface SpinnerProps {
  /** Its width and height, e.g. `40px`, or `1em` to go with the text beside it. */
  size?: string;
  /** In the accent colour unless given; `currentColor` takes the text's. */
  color?: string;
  'aria-label'?: string;
  'aria-hidden'?: boolean;
}

/** A ring turning once a second: work of unknown length under way. */
export function Spinner({ size = '40px', color, ...aria }: SpinnerProps): ReactNode {
  return (
    <Box
      role="progressbar"
      {...aria}
      sx={(theme) => ({
        width: size,
        height: size,
        boxSizing: 'border-box',
        flexShrink: 0,
        borderRadius: '50%',
        border: `calc(${size} / 10) solid ${color ?? theme.velt.accent}`,
        borderRightColor: 'transparent',
        animation: `${turn} 1s linear infinite`,
      })}
    />
  );
}
