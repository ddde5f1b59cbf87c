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
import { sshAuthOfValues, type SshLoginValues } from '../services/server_provisioner';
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

export function SshAuthFields({ title, ref }: SshAuthFieldsProps) {
  const navigator = useNavigator();
  const [method, setMethod] = useState<AuthMethod>('password');
  const [password, setPassword] = useState('');
  const [privateKey, setPrivateKey] = useState('');
  const [passphrase, setPassphrase] = useState('');
  const [error, setError] = useState<string | null>(null);

  // The latest values, for the handle (its methods run outside render).
  const values = useRef<SshAuthFieldValues>({ method, password, privateKey, passphrase });
  values.current = { method, password, privateKey, passphrase };

  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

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

  const uploadKeyFile = async () => {
    try {
      const text = await pickPrivateKeyContents();
      if (text === null || !shown.current) return;
      setPrivateKey(text);
    } catch (failure) {
      navigator.showSnackBar(`Could not read key file: ${errorText(failure)}`);
    }
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
      <Typography variant="titleSmall" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      <AuthMethodChoice value={method} onChange={setMethod} />
      {method === 'password' ? (
        <TextField
          label="SSH password *"
          type="password"
          autoComplete="new-password"
          value={password}
          onChange={(event) => setPassword(event.target.value)}
        />
      ) : (
        <>
          <TextField
            label="Paste private key (PEM) *"
            multiline
            minRows={5}
            maxRows={5}
            autoComplete="off"
            value={privateKey}
            onChange={(event) => setPrivateKey(event.target.value)}
            slotProps={{ htmlInput: { spellCheck: false, style: keyFieldTextStyle } }}
          />
          <Button variant="outlined" startIcon={<UploadFileIcon />} onClick={() => void uploadKeyFile()}>
            Upload key file
          </Button>
          <TextField
            label="Key passphrase (optional)"
            type="password"
            autoComplete="new-password"
            value={passphrase}
            onChange={(event) => setPassphrase(event.target.value)}
          />
        </>
      )}
      {error !== null && (
        <Typography variant="bodySmall" role="alert" sx={{ color: 'error.main' }}>
          {error}
        </Typography>
      )}
    </Box>
  );
}
