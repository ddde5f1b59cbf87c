/**
 * SSH login fields: a password, or a private key with an optional
 * passphrase. The owner keeps a ref to reach `auth()` and `validate()`:
 *
 *   const fields = useRef<SshAuthFieldsHandle>(null);
 *   <SshAuthFields ref={fields} title="SSH login" />
 *   const error = fields.current?.validate();
 *   if (!error) use(fields.current.auth());
 */
import { useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import { errorText } from '../services/error_text';
import { pickPrivateKeyContents } from '../services/key_file_picker';
import { sshAuthOfValues, type SshLoginValues } from '../services/cred_store';
import type { SshAuth } from '../services/ssh_connection';
import { appFontFamily } from '../theme/app_theme';
import { useNavigator } from './navigator';

export type AuthMethod = SshLoginValues['method'];

export type SshAuthFieldValues = SshLoginValues;

/** The first problem with the fields, or null when they are fine. */
export function validateSshAuthFields(values: SshAuthFieldValues): string | null {
  if (values.method === 'password') {
    return values.password === '' ? 'SSH password is required' : null;
  }
  if (values.privateKey.trim() === '') return 'Private key is required (paste or upload)';
  if (!values.privateKey.includes('PRIVATE KEY')) return 'Not a valid PEM private key';
  return null;
}

export interface SshAuthFieldsHandle {
  /** The login as the fields hold it now. */
  auth(): SshAuth;
  /** Checks the fields, shows the result under them and gives it (null when fine). */
  validate(): string | null;
}

export interface SshAuthFieldsProps {
  title: string;
  ref?: Ref<SshAuthFieldsHandle>;
}

/** The segmented "Password" / "SSH Key" choice. */
export function AuthMethodChoice({ value, onChange }: { value: AuthMethod; onChange: (method: AuthMethod) => void }) {
  return (
    <ToggleButtonGroup
      exclusive
      fullWidth
      size="small"
      color="primary"
      value={value}
      onChange={(_event, next: AuthMethod | null) => {
        if (next) onChange(next);
      }}
      aria-label="Login method"
    >
      <ToggleButton value="password">Password</ToggleButton>
      <ToggleButton value="key">SSH Key</ToggleButton>
    </ToggleButtonGroup>
  );
}

export const keyFieldTextStyle = { fontFamily: appFontFamily, fontSize: 11.5 } as const;

export interface SshLoginFieldsetProps {
  values: SshLoginValues;
  onChange: (change: Partial<SshLoginValues>) => void;
  /** Messages under the password and key fields. */
  errors?: { password?: string | undefined; privateKey?: string | undefined };
  keyLabel: string;
  keyRows: number;
  keyPlaceholder?: string;
  /** Runs after a picked key file was put in the key field. */
  onKeyLoaded?: () => void;
}

/**
 * The one SSH login fieldset: the method choice, then the password, or the
 * key (pasted or picked from a file) with its passphrase. Its owner keeps
 * the values; the add-server page and the login dialog both use it.
 */
export function SshLoginFieldset({ values, onChange, errors, keyLabel, keyRows, keyPlaceholder, onKeyLoaded }: SshLoginFieldsetProps) {
  const navigator = useNavigator();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const uploadKeyFile = async () => {
    try {
      const text = await pickPrivateKeyContents();
      if (text === null || !shown.current) return;
      onChange({ privateKey: text });
      onKeyLoaded?.();
    } catch (failure) {
      if (!shown.current) return;
      navigator.showSnackBar(`Could not read key file: ${errorText(failure)}`);
    }
  };

  return (
    <>
      <AuthMethodChoice value={values.method} onChange={(method) => onChange({ method })} />
      {values.method === 'password' ? (
        <TextField
          label="SSH password *"
          type="password"
          autoComplete="new-password"
          value={values.password}
          onChange={(event) => onChange({ password: event.target.value })}
          error={errors?.password !== undefined}
          helperText={errors?.password}
        />
      ) : (
        <>
          <TextField
            label={keyLabel}
            placeholder={keyPlaceholder}
            multiline
            minRows={keyRows}
            maxRows={keyRows}
            autoComplete="off"
            value={values.privateKey}
            onChange={(event) => onChange({ privateKey: event.target.value })}
            error={errors?.privateKey !== undefined}
            helperText={errors?.privateKey}
            slotProps={{ htmlInput: { spellCheck: false, style: keyFieldTextStyle } }}
          />
          <Button variant="outlined" startIcon={<UploadFileIcon />} onClick={() => void uploadKeyFile()}>
            Upload key file
          </Button>
          <TextField
            label="Key passphrase (optional)"
            type="password"
            autoComplete="new-password"
            value={values.passphrase}
            onChange={(event) => onChange({ passphrase: event.target.value })}
          />
        </>
      )}
    </>
  );
}

/** The login fields of the login dialog: the fieldset with its own values and one message under it. */
export function SshAuthFields({ title, ref }: SshAuthFieldsProps) {
  const [fields, setFields] = useState<SshAuthFieldValues>({ method: 'password', password: '', privateKey: '', passphrase: '' });
  const [error, setError] = useState<string | null>(null);

  // The latest values, for the handle (its methods run outside render).
  const values = useRef<SshAuthFieldValues>(fields);
  values.current = fields;

  useImperativeHandle(
    ref,
    () => ({
      auth: () => sshAuthOfValues(values.current),
      validate: () => {
        const problem = validateSshAuthFields(values.current);
        setError(problem);
        return problem;
      },
    }),
    [],
  );

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
      <Typography variant="titleSmall" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      <SshLoginFieldset
        values={fields}
        onChange={(change) => setFields((current) => ({ ...current, ...change }))}
        keyLabel="Paste private key (PEM) *"
        keyRows={5}
      />
      {error !== null && (
        <Typography variant="bodySmall" role="alert" sx={{ color: 'error.main' }}>
          {error}
        </Typography>
      )}
    </Box>
  );
}
