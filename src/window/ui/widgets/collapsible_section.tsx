import { useId, useState, type ReactNode } from 'react';
import { Box, ButtonBase } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { useVelt } from '../../core/theme/app_theme.js';
import { SectionTitle } from './section_title.js';

/** The content slides in from under the heading as it opens, and back under it as it closes. */
const unfold = keyframes({ from: { opacity: 0, transform: 'translateY(-8px)' } });
const fold = keyframes({ to: { opacity: 0, transform: 'translateY(-8px)' } });

interface CollapsibleSectionProps {
  title: string;
  icon: ReactNode;
  /** Kept by the page, so that the section stays open while the list beneath it reloads. */
  open: boolean;
  onToggle: () => void;
  children: ReactNode;
}

/** A section of a page whose heading opens and closes it. Its content is not rendered while it is closed. */
export function CollapsibleSection({ title, icon, open, onToggle, children }: CollapsibleSectionProps) {
  const velt = useVelt();
  const contentId = useId();
  // Still drawn while it folds away after closing.
  const [drawn, setDrawn] = useState(open);
  if (open && !drawn) setDrawn(true);
  return (
    <Box>
      <ButtonBase
        aria-expanded={open}
        aria-controls={contentId}
        onClick={onToggle}
        sx={{ display: 'flex', alignItems: 'center', gap: 0.5, borderRadius: 1, pr: 1, pt: 1.5 }}
      >
        <SectionTitle icon={icon} title={title} />
        <ExpandMoreIcon
          aria-hidden
          fontSize="small"
          sx={{
            color: velt.accent,
            transform: open ? 'rotate(180deg)' : 'none',
            transition: 'transform 150ms',
          }}
        />
      </ButtonBase>
      {drawn && (
        <Box
          id={contentId}
          role="region"
          aria-label={title}
          sx={{
            display: 'flex',
            flexDirection: 'column',
            gap: 1.5,
            pt: 1.5,
            animation: open ? `${unfold} 150ms ease-out` : `${fold} 150ms ease-in forwards`,
          }}
          onAnimationEnd={() => {
            if (!open) setDrawn(false);
          }}
        >
          {children}
        </Box>
      )}
    </Box>
  );
}
