/**
 * A gone device's name offered to the card's device, with where it comes
 * from, and the two answers.
 */
import type { ReactNode } from 'react';
import { Box, Button, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useVelt } from '../../core/theme/app_theme.js';
import { lastSeenText } from './absent_device_card.js';
import { TruncatedText } from './truncated_text.js';

/** A gone device's name that this card's device may take. */
export interface CardNameOffer {
  readonly fromId: string;
  readonly name: string;
  /** When the gone device was last seen. */
  readonly lastSeen: number;
}

interface DeviceNameOfferProps {
  offer: CardNameOffer;
  onAccept: (fromId: string) => void;
  onDismiss: (fromId: string) => void;
}

export function DeviceNameOffer({ offer, onAccept, onDismiss }: DeviceNameOfferProps): ReactNode {
  const velt = useVelt();
  return (
    <Box
      role="group"
      aria-label="Name offer"
      sx={{
        mt: 1.5,
        p: 1,
        pl: 1.5,
        borderRadius: 1,
        bgcolor: alpha(velt.accent, 0.1),
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        gap: 1,
      }}
    >
      <Box sx={{ flex: '1 1 12em', minWidth: 0 }}>
        <TruncatedText
          text={`Use the name "${offer.name}"?`}
          variant="bodyMedium"
          sx={{ color: velt.text }}
        />
        {/* What tells the user which gone device the name was on. */}
        <Typography variant="bodySmall" sx={{ color: velt.textMuted, overflowWrap: 'anywhere' }}>
          From ID: {offer.fromId} · {lastSeenText(offer.lastSeen)}
        </Typography>
      </Box>
      <Button size="small" variant="contained" onClick={() => onAccept(offer.fromId)}>
        Accept
      </Button>
      <Button size="small" onClick={() => onDismiss(offer.fromId)}>
        Dismiss
      </Button>
    </Box>
  );
}
