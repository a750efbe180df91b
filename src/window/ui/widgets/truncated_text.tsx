import { useRef, useState, type ReactNode } from 'react';
import { Tooltip, Typography, type TypographyProps } from '@mui/material';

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
  const ref = useRef<HTMLElement | null>(null);
  const [open, setOpen] = useState(false);
  return (
    <Tooltip
      title={text}
      open={open}
      onOpen={() => {
        const element = ref.current;
        setOpen(element !== null && element.scrollWidth > element.clientWidth);
      }}
      onClose={() => setOpen(false)}
      describeChild
      slotProps={{ tooltip: { sx: { maxHeight: '50vh', overflowY: 'auto', overflowWrap: 'anywhere' } } }}
    >
      <Typography ref={ref} noWrap {...typography}>
        {prefix}
        {text}
      </Typography>
    </Tooltip>
  );
}
