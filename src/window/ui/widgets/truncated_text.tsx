import type { ReactNode } from 'react';
import { Typography, type TypographyProps } from '@mui/material';
import { Tooltip } from './tooltip.js';

type TruncatedTextProps = Omit<TypographyProps, 'noWrap' | 'children'> & {
  /** The whole text: shown cut to one line, and whole in a tooltip when it was cut. */
  text: string;
  /** Put before the text, inside the line (a label such as "System: "). */
  prefix?: string;
};

/**
 * One line of text, cut with an ellipsis where it does not fit; the tooltip
 * shows the whole text, and only when something was cut. Screen readers get
 * the whole text in either case.
 */
export function TruncatedText({ text, prefix = '', ...typography }: TruncatedTextProps): ReactNode {
  return (
    <Tooltip title={text} showsFor={(line) => line.scrollWidth > line.clientWidth} long>
      <Typography noWrap {...typography}>
        {prefix}
        {text}
      </Typography>
    </Tooltip>
  );
}
