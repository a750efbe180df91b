import { useEffect, useState, type KeyboardEvent, type ReactNode } from 'react';
import { Box, Button, OutlinedInput, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { shortcutOfKeyPress } from '../../../../shared/models/global_shortcut.js';
import { useBridge } from '../../../bridge/bridge_react.js';
import { useVelt } from '../../../core/theme/app_theme.js';

const ID = 'next-output-shortcut';

/**
 * The global shortcut to the next Quick-switch output: pressed in the field
 * (or typed, then Enter), it is registered at once; the system's refusal (a
 * key another program has) shows under the field, and the one before stays.
 */
export function ShortcutRow({ stored }: { stored: string }): ReactNode {
  const bridge = useBridge();
  const velt = useVelt();
  const px = useTheme().typography.pxToRem;
  const [draft, setDraft] = useState(stored);
  const [error, setError] = useState<string | undefined>(undefined);
  useEffect(() => setDraft(stored), [stored]);

  const save = async (value: string): Promise<void> => {
    setDraft(value);
    try {
      await bridge.call('settings.setNextOutputShortcut', { value });
      setError(undefined);
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void save(draft);
      return;
    }
    const pressed = shortcutOfKeyPress(event);
    // A combination with Ctrl, Alt or Win is the shortcut itself; plain keys type as in any field.
    if (pressed !== undefined && (event.ctrlKey || event.altKey || event.metaKey)) {
      event.preventDefault();
      void save(pressed);
    }
  };

  return (
    <Box sx={{ display: 'flex', alignItems: 'center', width: '100%', gap: 2, flexWrap: 'wrap' }}>
      <Box sx={{ flex: 1, minWidth: 200 }}>
        <Typography component="label" htmlFor={ID} sx={{ color: velt.text }}>
          Next Output Shortcut
        </Typography>
        <Typography id={`${ID}-subtitle`} sx={{ color: velt.textMuted, fontSize: px(12) }}>
          A key from any program switches to the next Quick-switch output
        </Typography>
        {error !== undefined && (
          <Typography id={`${ID}-error`} role="alert" sx={{ color: velt.warning, fontSize: px(12) }}>
            {error}
          </Typography>
        )}
      </Box>
      <OutlinedInput
        id={ID}
        size="small"
        placeholder="Ctrl+Alt+N"
        value={draft}
        onChange={(event) => setDraft(event.target.value)}
        onKeyDown={onKeyDown}
        inputProps={{
          maxLength: 100,
          'aria-describedby': error === undefined ? `${ID}-subtitle` : `${ID}-subtitle ${ID}-error`,
        }}
        sx={{ width: 180 }}
      />
      <Button variant="text" disabled={stored === '' && draft === ''} onClick={() => void save('')}>
        Clear
      </Button>
    </Box>
  );
}
