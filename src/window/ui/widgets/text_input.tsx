import { useId, type KeyboardEvent, type ReactNode, type Ref } from 'react';
import { Box, Input, OutlinedInput, Typography } from '@mui/material';
import type { SxProps, Theme } from '@mui/material/styles';
import { useVelt } from '../../core/theme/app_theme.js';

interface TextInputProps {
  /** A box around the text (the default), or a line under it for text edited in place. */
  variant?: 'outlined' | 'underlined';
  /** What the field is for, as screen readers say it. */
  label: string;
  value: string;
  onChange: (value: string) => void;
  onKeyDown?: (event: KeyboardEvent<HTMLElement>) => void;
  placeholder?: string;
  type?: 'text' | 'search';
  /** Said under the field and tied to it as its description; drawn as an error while `error`. */
  helperText?: string | null;
  error?: boolean;
  inputRef?: Ref<HTMLInputElement>;
  /** Drawn inside the field before the text (an icon). */
  start?: ReactNode;
  /** Attributes of the text input itself (`data-*` markers). */
  inputAttributes?: Record<`data-${string}`, string>;
  /** Of the text within the field. */
  textSx?: SxProps<Theme>;
  /** Of the field and its message together. */
  sx?: SxProps<Theme>;
}

/** A one-line text field of the small size, with its message under it. */
export function TextInput({
  variant = 'outlined',
  label,
  value,
  onChange,
  onKeyDown,
  placeholder,
  type = 'text',
  helperText,
  error = false,
  inputRef,
  start,
  inputAttributes,
  textSx,
  sx,
}: TextInputProps): ReactNode {
  const velt = useVelt();
  const messageId = useId();
  const hasMessage = helperText !== undefined && helperText !== null && helperText !== '';
  const Field = variant === 'outlined' ? OutlinedInput : Input;
  return (
    <Box sx={[{ display: 'flex', flexDirection: 'column', minWidth: 0 }, ...(Array.isArray(sx) ? sx : [sx])]}>
      <Field
        size="small"
        fullWidth
        type={type}
        value={value}
        placeholder={placeholder}
        error={error}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={onKeyDown}
        inputRef={inputRef}
        startAdornment={
          start === undefined ? undefined : (
            <Box aria-hidden sx={{ display: 'flex', mr: 1, color: velt.textMuted }}>
              {start}
            </Box>
          )
        }
        inputProps={{
          'aria-label': label,
          ...(hasMessage && { 'aria-describedby': messageId }),
          ...inputAttributes,
        }}
        sx={textSx}
      />
      {hasMessage && (
        <Typography
          id={messageId}
          variant="bodySmall"
          sx={{
            color: error ? velt.danger : velt.textMuted,
            mt: '3px',
            mx: variant === 'outlined' ? '14px' : 0,
          }}
        >
          {helperText}
        </Typography>
      )}
    </Box>
  );
}
