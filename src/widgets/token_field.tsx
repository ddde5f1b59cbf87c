/**
 * A field for an API token: what is typed is hidden, kept exactly as typed
 * (no capitals, spelling or punctuation rewrites), and never offered to the
 * browser's password manager (a plain text input masked by style, no form).
 */
import type { CSSProperties } from 'react';
import TextField from '@mui/material/TextField';

export interface TokenFieldProps {
  label: string;
  placeholder?: string;
  value: string;
  onChange: (value: string) => void;
  disabled?: boolean;
}

export function TokenField({ label, placeholder, value, onChange, disabled }: TokenFieldProps) {
  return (
    <TextField
      label={label}
      placeholder={placeholder}
      value={value}
      disabled={disabled}
      onChange={(event) => onChange(event.target.value)}
      autoComplete="off"
      fullWidth
      slotProps={{
        htmlInput: {
          'data-secret': 'true',
          autoCapitalize: 'off',
          autoCorrect: 'off',
          spellCheck: false,
          'data-lpignore': 'true',
          'data-1p-ignore': 'true',
          style: { WebkitTextSecurity: 'disc' } as CSSProperties,
        },
      }}
    />
  );
}
