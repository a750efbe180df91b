/*
 * Draws the whole settings page in one component and turns each control's change into a bridge
 * call. Values come back through the watched theme and settings states, and the controls are drawn
 * from those, so a change travels out through send and returns as a new state. Two things are kept
 * locally instead: the family picked in the drop-down and whether the confirmation dialog is open.
 * The helpers above the page component are stateless pieces of layout and the arithmetic for the
 * scale slider.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  Card,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  MenuItem,
  Select,
  Slider,
  Switch,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import ContrastIcon from '@mui/icons-material/Contrast';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import LightModeIcon from '@mui/icons-material/LightMode';
import PaletteIcon from '@mui/icons-material/Palette';
import RefreshIcon from '@mui/icons-material/Refresh';
import SettingsIcon from '@mui/icons-material/Settings';
import StorageIcon from '@mui/icons-material/Storage';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import TuneIcon from '@mui/icons-material/Tune';
import type { AppSettingsWire, ThemeStateWire } from '../../../shared/bridge/protocol.js';
import { PlatformTextScale } from '../../app/text_scale.js';
import { useBridge, useWatch } from '../../bridge/bridge_react.js';
import { useVelt } from '../../core/theme/app_theme.js';
import { themeFamilies } from '../../../shared/core/theme/theme_families.js';
import { useSnackbar } from '../widgets/snackbar.js';
import { useUpdatePrompter } from '../widgets/update_presentations.js';
import { ScrollingPage } from '../widgets/scrolling_page.js';

/**
 * Nothing but the slider enforces these bounds: snapScale rounds a value and does not clamp it.
 */
const MIN_SCALE = 0.5;
const MAX_SCALE = 2.0;
/**
 * Has to divide 1 evenly, because snapScale divides by the rounded count of steps in 1. Here that
 * count is 20; a step of 0.03 would give 33 instead of 33.33, and 0.9 would come out as 30 / 33,
 * about 0.909.
 */
const SCALE_STEP = 0.05;

/**
 * Taken from the wire type, so a value in the list below that the protocol does not know fails to
 * compile.
 */
type Variant = ThemeStateWire['variant'];

/**
 * The order here is the order of the buttons, and each value is sent unchanged as the variant in
 * the bridge call.
 */
const variants: { value: Variant; label: string; icon: ReactNode }[] = [
  { value: 'dark', label: 'Dark', icon: <DarkModeIcon fontSize="small" /> },
  { value: 'light', label: 'Light', icon: <LightModeIcon fontSize="small" /> },
  { value: 'highContrast', label: 'Hi-Con', icon: <ContrastIcon fontSize="small" /> },
];

/** The scale as a whole percentage, halves rounded away from zero. */
export function scalePercent(uiScale: number): string {
  // The product can miss the whole number slightly: 1.15 * 100 gives 114.99999999999999, which the
  // rounding below turns into 115.
  const percent = uiScale * 100;
  // Math.round alone moves halves towards positive infinity, so -2.5 would become -2. Rounding the
  // absolute value and putting the sign back gives -3, while 1.125 gives 113%.
  return `${Math.sign(percent) * Math.round(Math.abs(percent))}%`;
}

/** The slider's value snapped to one of its 31 positions, free of binary drift. */
function snapScale(value: number): number {
  // Counts whole steps, then divides by the steps in 1 instead of multiplying by 0.05, which would
  // bring the drift back. For 1.15 the first quotient is 22.999999999999996, rounded to 23, and 23
  // / 20 is 1.15 again. The ends map to 10 / 20 = 0.5 and 40 / 20 = 2.
  return Math.round(value / SCALE_STEP) / Math.round(1 / SCALE_STEP);
}

/**
 * The icon is hidden from assistive technology, so the heading is announced by its title alone.
 * The h2 margins are reset first, and then the top and bottom ones are set.
 */
function SectionTitle({ title, icon }: { title: string; icon: ReactNode }): ReactNode {
  const velt = useVelt();
  const px = useTheme().typography.pxToRem;
  return (
    <Box
      component="h2"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, m: 0, mt: 3, mb: 1, color: velt.accent }}
    >
      <Box component="span" sx={{ display: 'flex', '& svg': { fontSize: 18 } }} aria-hidden>
        {icon}
      </Box>
      <Typography component="span" sx={{ fontSize: px(14), fontWeight: 600, color: velt.accent }}>
        {title}
      </Typography>
    </Box>
  );
}

/**
 * Children are aligned to the start and keep their own width, which is why rows that should span
 * the card set a width of 100% and the dividers use flexItem.
 */
function SettingsCard({ children }: { children: ReactNode }): ReactNode {
  return (
    <Card sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1 }}>
      {children}
    </Card>
  );
}

/**
 * The id lets a control name this text as its label, as the theme drop-down, the variant buttons
 * and the scale slider do.
 */
function FieldLabel({ id, children }: { id?: string; children: ReactNode }): ReactNode {
  const velt = useVelt();
  return (
    <Typography id={id} sx={{ color: velt.text, fontWeight: 600 }}>
      {children}
    </Typography>
  );
}

interface SwitchRowProps {
  /**
   * Becomes the id of the switch's input and the prefix of the subtitle's id, so it must be unique
   * on the page.
   */
  id: string;
  title: string;
  subtitle: string;
  /**
   * The row keeps no state of its own: the switch stays where this value puts it until the parent
   * passes another.
   */
  checked: boolean;
  onToggle: (value: boolean) => void;
}

/** A title, a subtitle and a switch; a tap anywhere on the row toggles it. */
function SwitchRow({ id, title, subtitle, checked, onToggle }: SwitchRowProps): ReactNode {
  const velt = useVelt();
  const px = useTheme().typography.pxToRem;
  // The label element points at the input through htmlFor, which is what makes the text clickable
  // without a handler on the row. The subtitle is also linked as the description, so it can be
  // announced separately from the label.
  return (
    <Box
      component="label"
      htmlFor={id}
      sx={{ display: 'flex', alignItems: 'center', width: '100%', cursor: 'pointer', gap: 2 }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: velt.text }}>{title}</Typography>
        <Typography id={`${id}-subtitle`} sx={{ color: velt.textMuted, fontSize: px(12) }}>
          {subtitle}
        </Typography>
      </Box>
      <Switch
        checked={checked}
        edge="end"
        onChange={(_event, value) => onToggle(value)}
        slotProps={{ input: { id, 'aria-describedby': `${id}-subtitle` } }}
      />
    </Box>
  );
}

/**
 * Maps each settings field to the operation that stores it; toggleBehaviour sends them all the
 * same { value } payload. The const assertion keeps the operation names as literal types instead
 * of plain strings. A new on/off setting needs an entry here before toggleBehaviour can send it.
 */
const behaviourOps = {
  runAtStartup: 'settings.setRunAtStartup',
  minimizeToTray: 'settings.setMinimizeToTray',
  autoUpdate: 'settings.setAutoUpdate',
} as const;

/** The page where every preference is changed; each change applies at once. */
export function SettingsScreen(): ReactNode {
  const bridge = useBridge();
  const velt = useVelt();
  const px = useTheme().typography.pxToRem;
  const snackbar = useSnackbar();
  const themeState = useWatch('theme');
  const settings = useWatch('settings');
  const { checkAndPrompt, dialog } = useUpdatePrompter();
  const [confirmOpen, setConfirmOpen] = useState(false);

  // The drop-down starts from the stored family and then follows the picks.
  const [familyId, setFamilyId] = useState<string | null>(null);
  useEffect(() => {
    // Copies the stored family only while nothing has been chosen. A pick made before the theme
    // state arrives therefore wins, and later theme states do not overwrite the selection.
    if (familyId === null && themeState !== undefined) setFamilyId(themeState.familyId);
  }, [familyId, themeState]);

  // A ref, not state, because manualUpdateCheck has to read the current value after its await, and
  // changing it should not cause a render.
  const mounted = useRef(false);
  useEffect(() => {
    // Set inside the effect and not just as an initial value, so that it becomes true again if
    // React runs the cleanup and then the effect a second time, as Strict Mode does in
    // development.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Nothing here waits for an operation: the watched states show the outcome. The theme setters
  // publish at once and save all four theme keys behind; a failure goes to the page's error report.
  const send = (promise: Promise<unknown>): void => {
    promise.catch(reportError);
  };

  const pickFamily = (id: string): void => {
    // An empty string is the drop-down's value for no selection, not a family id, so it is not
    // sent.
    if (id === '') return;
    // The local value changes before the call goes out, so the drop-down shows the pick at once,
    // and it keeps showing it if the call is rejected.
    setFamilyId(id);
    send(bridge.call('theme.setFamily', { familyId: id }));
  };

  const pickVariant = (value: Variant | null): void => {
    // An exclusive button group reports null when the selected button is clicked again. Ignoring
    // that keeps one variant selected, and the second test avoids sending the variant already in
    // force.
    if (value === null || value === themeState?.variant) return;
    send(bridge.call('theme.setVariant', { variant: value }));
  };

  const moveScale = (value: number): void => {
    // Runs for each change while the thumb is dragged, not just on release. The thumb is drawn
    // from the watched scale, so it follows the values that come back.
    send(bridge.call('theme.setUiScale', { uiScale: snapScale(value) }));
  };

  // The switch shows the watched state, so it moves once the store has the value.
  const toggleBehaviour = (key: keyof AppSettingsWire, value: boolean): void => {
    send(bridge.call(behaviourOps[key], { value }));
  };

  const manualUpdateCheck = async (): Promise<void> => {
    const opened = await checkAndPrompt();
    // No message is shown when the prompter reports that it opened something, or when the page was
    // left during the wait. A rejection skips both lines and is caught by the button's handler.
    if (opened || !mounted.current) return;
    snackbar.show({ message: 'You are running the latest version.', durationMs: 4000 });
  };

  const clearAll = (): void => {
    // Closing comes first and does not depend on the outcome: if the call fails, the dialog stays
    // closed and only the error report tells of it.
    setConfirmOpen(false);
    send(bridge.call('data.clearAllCustomNames', {}));
  };

  // False while no family is set and also for a stored id missing from the list. The drop-down
  // then gets an empty value, since a Material UI Select warns about a value that matches none of
  // its options.
  const knownFamily = themeFamilies.some((family) => family.id === familyId);

  // Until the watched states arrive, the switches show off, no variant is selected and the thumb
  // rests at 1, while the percentage stays blank so that no made-up number is displayed. The
  // update dialog at the end has to remain in the tree for the prompter to show anything.
  return (
    <ScrollingPage icon={SettingsIcon} title="Settings">
      <SectionTitle title="Appearance" icon={<PaletteIcon />} />
      <SettingsCard>
        <FieldLabel id="theme-family-label">Theme</FieldLabel>
        <Select
          fullWidth
          size="small"
          value={knownFamily && familyId !== null ? familyId : ''}
          onChange={(event) => pickFamily(event.target.value)}
          labelId="theme-family-label"
          MenuProps={{
            slotProps: { paper: { sx: { backgroundColor: velt.surface, backgroundImage: 'none' } } },
          }}
        >
          {themeFamilies.map((family) => (
            <MenuItem key={family.id} value={family.id}>
              {family.name}
            </MenuItem>
          ))}
        </Select>

        <Box sx={{ mt: 1 }}>
          <FieldLabel id="theme-variant-label">Variant</FieldLabel>
        </Box>
        <ToggleButtonGroup
          exclusive
          size="small"
          value={themeState?.variant ?? null}
          onChange={(_event, value: Variant | null) => pickVariant(value)}
          aria-labelledby="theme-variant-label"
          sx={{ maxWidth: '100%' }}
        >
          {variants.map((variant) => (
            <ToggleButton
              key={variant.value}
              value={variant.value}
              sx={{
                // Short of room (narrow window, large UI scale), segments shrink and put the label under the icon.
                flex: '0 1 auto',
                minWidth: 0,
                flexWrap: 'wrap',
                columnGap: 1,
                rowGap: 0.25,
                px: 2,
                textTransform: 'none',
                color: velt.textMuted,
                borderColor: velt.border,
                '&.Mui-selected, &.Mui-selected:hover': {
                  color: velt.accent,
                  backgroundColor: alpha(velt.accent, 0.15),
                },
              }}
            >
              {variant.icon}
              {variant.label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>

        <Box sx={{ display: 'flex', width: '100%', alignItems: 'center', mt: 1 }}>
          <Box sx={{ flex: 1 }}>
            <FieldLabel id="ui-scale-label">UI Scale</FieldLabel>
          </Box>
          <Typography data-testid="ui-scale-percent" sx={{ color: velt.textMuted }}>
            {themeState === undefined ? '' : scalePercent(themeState.uiScale)}
          </Typography>
        </Box>
        <Box sx={{ width: '100%', px: 1, boxSizing: 'border-box' }}>
          <Slider
            min={MIN_SCALE}
            max={MAX_SCALE}
            step={SCALE_STEP}
            value={themeState?.uiScale ?? 1}
            valueLabelDisplay="off"
            onChange={(_event, value) => moveScale(value)}
            slotProps={{ input: { 'aria-labelledby': 'ui-scale-label' } }}
            getAriaValueText={scalePercent}
          />
        </Box>

        <SwitchRow
          id="dyslexia-font"
          title="Dyslexia-Friendly Font"
          subtitle="Use Atkinson Hyperlegible"
          checked={themeState?.dyslexiaFont ?? false}
          onToggle={(value) => send(bridge.call('theme.setDyslexiaFont', { dyslexiaFont: value }))}
        />
      </SettingsCard>

      <SectionTitle title="Behavior" icon={<TuneIcon />} />
      <SettingsCard>
        <SwitchRow
          id="run-at-startup"
          title="Run at Startup"
          subtitle="Launch Tessarin when you log in"
          checked={settings?.runAtStartup ?? false}
          onToggle={(value) => toggleBehaviour('runAtStartup', value)}
        />
        <Divider flexItem sx={{ borderColor: velt.border }} />
        <SwitchRow
          id="minimize-to-tray"
          title="Minimize to Tray"
          subtitle="Hide to system tray instead of closing"
          checked={settings?.minimizeToTray ?? false}
          onToggle={(value) => toggleBehaviour('minimizeToTray', value)}
        />
      </SettingsCard>

      <SectionTitle title="Updates" icon={<SystemUpdateIcon />} />
      <SettingsCard>
        <SwitchRow
          id="auto-update"
          title="Auto-Check for Updates"
          subtitle="Check for new versions on launch"
          checked={settings?.autoUpdate ?? false}
          onToggle={(value) => toggleBehaviour('autoUpdate', value)}
        />
        <Divider flexItem sx={{ borderColor: velt.border }} />
        <Button
          variant="outlined"
          startIcon={<RefreshIcon />}
          onClick={() => void manualUpdateCheck().catch(reportError)}
          sx={{ color: velt.accent, borderColor: velt.accent, mt: 1 }}
        >
          Check for Updates
        </Button>
      </SettingsCard>

      <SectionTitle title="Data" icon={<StorageIcon />} />
      <SettingsCard>
        <Box>
          <Typography sx={{ color: velt.text }}>Clear all custom device names</Typography>
          <Typography sx={{ color: velt.textMuted, fontSize: px(12) }}>
            This will remove all your custom names. Devices will revert to system names.
          </Typography>
        </Box>
        <Button
          variant="outlined"
          startIcon={<DeleteForeverIcon />}
          onClick={() => setConfirmOpen(true)}
          sx={{ color: velt.danger, borderColor: velt.danger, mt: 1 }}
        >
          Clear All Names
        </Button>
      </SettingsCard>

      {/* Dialogs open above the shell, so they keep the browser's own text size, not the UI scale. */}
      <PlatformTextScale>
        <Dialog
          open={confirmOpen}
          onClose={() => setConfirmOpen(false)}
          aria-labelledby="clear-all-title"
          aria-describedby="clear-all-text"
        >
          <DialogTitle id="clear-all-title" sx={{ color: velt.text, fontSize: '1.25rem', fontWeight: 600 }}>
            Clear All Custom Names?
          </DialogTitle>
          <DialogContent>
            <DialogContentText id="clear-all-text" sx={{ color: velt.textMuted, fontSize: '1rem' }}>
              This cannot be undone. All your custom device names will be removed.
            </DialogContentText>
          </DialogContent>
          <DialogActions sx={{ px: 3, pb: 2 }}>
            <Button variant="text" onClick={() => setConfirmOpen(false)} sx={{ fontSize: '0.875rem' }}>
              Cancel
            </Button>
            <Button
              variant="contained"
              disableElevation
              onClick={clearAll}
              sx={{
                fontSize: '0.875rem',
                backgroundColor: velt.danger,
                color: '#FFFFFF',
                '&:hover': { backgroundColor: velt.danger },
              }}
            >
              Clear All
            </Button>
          </DialogActions>
        </Dialog>
      </PlatformTextScale>
      {dialog}
    </ScrollingPage>
  );
}
