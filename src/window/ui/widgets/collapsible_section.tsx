import { useId, type ReactNode } from 'react';
import { Box, ButtonBase, Collapse } from '@mui/material';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { useVelt } from '../../core/theme/app_theme.js';
import { SectionTitle } from './section_title.js';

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
      <Collapse in={open} unmountOnExit>
        <Box
          id={contentId}
          role="region"
          aria-label={title}
          sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: 1.5 }}
        >
          {children}
        </Box>
      </Collapse>
    </Box>
  );
}
