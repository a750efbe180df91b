import { useEffect, useState, type ReactNode } from 'react';
import { Box, ButtonBase, Typography } from '@mui/material';
import { alpha, styled } from '@mui/material/styles';
import ContrastIcon from '@mui/icons-material/Contrast';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import LightModeIcon from '@mui/icons-material/LightMode';
import PaletteIcon from '@mui/icons-material/Palette';
import type { ThemeStateWire } from '../../../../shared/bridge/protocol.js';
import { themeFamilies } from '../../../../shared/core/theme/theme_families.js';
import { useBridge, useWatch } from '../../../bridge/bridge_react.js';
import { useVelt } from '../../../core/theme/app_theme.js';
import { ACCENT_TINT } from '../../../core/theme/readable_roles.js';
import { FieldLabel, SettingsSection, SwitchRow, unawaited } from './settings_parts.js';

const MIN_SCALE = 0.5;
const MAX_SCALE = 2.0;
const SCALE_STEP = 0.05;

type Variant = ThemeStateWire['variant'];

const variants: { value: Variant; label: string; icon: ReactNode }[] = [
  { value: 'dark', label: 'Dark', icon: <DarkModeIcon fontSize="small" /> },
  { value: 'light', label: 'Light', icon: <LightModeIcon fontSize="small" /> },
  { value: 'highContrast', label: 'Hi-Con', icon: <ContrastIcon fontSize="small" /> },
];

/** The scale as a whole percentage, halves rounded away from zero. */
export function scalePercent(uiScale: number): string {
  const percent = uiScale * 100;
  return `${Math.sign(percent) * Math.round(Math.abs(percent))}%`;
}

/** The slider's value snapped to one of its 31 positions, free of binary drift. */
function snapScale(value: number): number {
  return Math.round(value / SCALE_STEP) / Math.round(1 / SCALE_STEP);
}

/** The browser's own drop-down, drawn as the window's outlined fields are. */
const FamilySelect = styled('select')(({ theme }) => ({
  width: '100%',
  boxSizing: 'border-box',
  padding: '8.5px 14px',
  font: 'inherit',
  fontSize: theme.typography.pxToRem(16),
  lineHeight: theme.typography.pxToRem(23),
  color: theme.velt.text,
  backgroundColor: theme.velt.surface,
  border: `1px solid ${theme.velt.border}`,
  borderRadius: 6,
  cursor: 'pointer',
  '&:focus-visible': { outline: `2px solid ${theme.velt.accent}`, outlineOffset: -2 },
}));

/** The browser's own range input, in the theme's accent. */
const RangeInput = styled('input')({ display: 'block', width: '100%', margin: 0, cursor: 'pointer' });

/**
 * Theme family, variant, UI scale and font. The theme setters publish at once
 * and save all four theme keys behind, so nothing here waits for them.
 */
export function AppearanceSection(): ReactNode {
  const bridge = useBridge();
  const velt = useVelt();
  const themeState = useWatch('theme');

  // The drop-down starts from the stored family and then follows the picks.
  const [familyId, setFamilyId] = useState<string | null>(null);
  useEffect(() => {
    if (familyId === null && themeState !== undefined) setFamilyId(themeState.familyId);
  }, [familyId, themeState]);

  const pickFamily = (id: string): void => {
    if (id === '') return;
    setFamilyId(id);
    unawaited(bridge.call('theme.setFamily', { familyId: id }));
  };

  const pickVariant = (value: Variant): void => {
    if (value === themeState?.variant) return;
    unawaited(bridge.call('theme.setVariant', { variant: value }));
  };

  // Where the slider was moved to, until the theme state reports it: a step taken before the state
  // of the last one is back (a held arrow key) counts from there, not from a value already passed.
  const [movedTo, setMovedTo] = useState<number | null>(null);
  if (movedTo !== null && themeState?.uiScale === movedTo) setMovedTo(null);

  const moveScale = (value: number): void => {
    const uiScale = snapScale(value);
    setMovedTo(uiScale);
    unawaited(
      bridge.call('theme.setUiScale', { uiScale }).catch((error: unknown) => {
        // Refused: the slider shows the state again.
        setMovedTo((current) => (current === uiScale ? null : current));
        throw error;
      }),
    );
  };

  // A stored scale beyond the slider's ends (set elsewhere) shows at the nearer end.
  const shownScale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, movedTo ?? themeState?.uiScale ?? 1));

  const knownFamily = themeFamilies.some((family) => family.id === familyId);

  return (
    <SettingsSection title="Appearance" icon={<PaletteIcon />}>
      <FieldLabel id="theme-family-label">Theme</FieldLabel>
      <FamilySelect
        value={knownFamily && familyId !== null ? familyId : ''}
        onChange={(event) => pickFamily(event.target.value)}
        aria-labelledby="theme-family-label"
      >
        {/* A stored family the catalogue no longer has: nothing is selected. */}
        {!knownFamily && <option value="" disabled hidden />}
        {themeFamilies.map((family) => (
          <option key={family.id} value={family.id}>
            {family.name}
          </option>
        ))}
      </FamilySelect>

      <Box sx={{ mt: 1 }}>
        <FieldLabel id="theme-variant-label">Variant</FieldLabel>
      </Box>
      <Box
        role="group"
        aria-labelledby="theme-variant-label"
        sx={{
          display: 'inline-flex',
          maxWidth: '100%',
          border: `1px solid ${velt.border}`,
          borderRadius: '4px',
          overflow: 'hidden',
        }}
      >
        {variants.map((variant, index) => {
          const selected = variant.value === themeState?.variant;
          return (
            <ButtonBase
              key={variant.value}
              aria-pressed={selected}
              onClick={() => pickVariant(variant.value)}
              sx={(theme) => ({
                // Short of room (narrow window, large UI scale), segments shrink and put the label under the icon.
                flex: '0 1 auto',
                minWidth: 0,
                flexWrap: 'wrap',
                columnGap: 1,
                rowGap: 0.25,
                px: 2,
                py: '7px',
                borderLeft: index === 0 ? 'none' : `1px solid ${velt.border}`,
                fontSize: theme.typography.pxToRem(13),
                fontWeight: 500,
                lineHeight: 1.75,
                color: selected ? velt.accent : velt.textMuted,
                backgroundColor: selected ? alpha(velt.accent, ACCENT_TINT) : 'transparent',
                '&:hover': {
                  backgroundColor: alpha(selected ? velt.accent : velt.text, selected ? ACCENT_TINT : 0.04),
                },
              })}
            >
              {variant.icon}
              {variant.label}
            </ButtonBase>
          );
        })}
      </Box>

      <Box sx={{ display: 'flex', width: '100%', alignItems: 'center', mt: 1 }}>
        <Box sx={{ flex: 1 }}>
          <FieldLabel id="ui-scale-label">UI Scale</FieldLabel>
        </Box>
        <Typography data-testid="ui-scale-percent" sx={{ color: velt.textMuted }}>
          {themeState === undefined ? '' : scalePercent(themeState.uiScale)}
        </Typography>
      </Box>
      <Box sx={{ width: '100%', px: 1, boxSizing: 'border-box' }}>
        <RangeInput
          type="range"
          min={MIN_SCALE}
          max={MAX_SCALE}
          step={SCALE_STEP}
          value={shownScale}
          onChange={(event) => moveScale(Number(event.target.value))}
          aria-labelledby="ui-scale-label"
          aria-valuenow={shownScale}
          aria-valuetext={scalePercent(shownScale)}
          sx={(theme) => ({ accentColor: velt.accent, height: theme.typography.pxToRem(28) })}
        />
      </Box>

      <SwitchRow
        id="dyslexia-font"
        title="Dyslexia-Friendly Font"
        subtitle="Use Atkinson Hyperlegible"
        checked={themeState?.dyslexiaFont ?? false}
        onToggle={(value) => unawaited(bridge.call('theme.setDyslexiaFont', { dyslexiaFont: value }))}
      />
    </SettingsSection>
  );
}
