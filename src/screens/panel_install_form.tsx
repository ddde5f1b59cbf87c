/**
 * The parts the 3xUI and Marzban install pages share: the section titles,
 * the "Login existing account" button, the admin login, the HTTPS domain
 * and certificate e-mail fields, and the dialog that refuses an install
 * beside the other panel.
 */
import type { Dispatch, ReactNode, SetStateAction } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import LoginIcon from '@mui/icons-material/Login';
import type { OutlineServer } from '../models/outline_server';
import { AppColors } from '../theme/app_theme';
import { useDialog, usePage } from '../widgets/navigator';
import { PasswordField } from '../widgets/password_field';
import { ExistingPanelLoginScreen, type ExistingPanelService } from './existing_panel_login_screen';

/** Input settings of fields holding names, paths and addresses: no correction, no capitals. */
export const NO_CORRECT = { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false } as const;

/** Change handlers of a form kept as one record of texts: `set('name')` updates that field. */
export function fieldSetter<T>(setFields: Dispatch<SetStateAction<T>>) {
  return (name: keyof T) => (e: { target: { value: string } }) => setFields((old) => ({ ...old, [name]: e.target.value }));
}

/** Drops the focus (and the phone keyboard) before a long task takes over the page. */
export function blurActive(): void {
  if (typeof document !== 'undefined' && document.activeElement instanceof HTMLElement) document.activeElement.blur();
}

export function FormSectionTitle({ icon, title, subtitle }: { icon: ReactNode; title: string; subtitle: string }) {
  return (
    <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center', mt: 1 }}>
      <Box sx={{ color: AppColors.primary, display: 'flex' }}>{icon}</Box>
      <Box>
        <Typography variant="titleSmall" component="h3" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
        <Typography variant="bodySmall">{subtitle}</Typography>
      </Box>
    </Box>
  );
}

/** "Login existing account": opens the login page of a panel already on `server`. */
export function LoginExistingButton({ server, service }: { server: OutlineServer; service: ExistingPanelService }) {
  const page = usePage();
  const open = () => {
    void page.navigator.push(<ExistingPanelLoginScreen server={server} service={service} />, { name: 'existing-panel-login' });
  };
  return (
    <Button variant="outlined" startIcon={<LoginIcon />} onClick={open}>
      Login existing account
    </Button>
  );
}

interface FieldProps {
  value: string;
  onChange: (e: { target: { value: string } }) => void;
  error: string | undefined;
}

/** "Admin username *" of the panel's administrator. */
export function AdminUsernameField({ value, onChange, error, hint, placeholder }: FieldProps & { hint?: string; placeholder?: string }) {
  return (
    <TextField
      label="Admin username *"
      value={value}
      onChange={onChange}
      placeholder={placeholder}
      error={error !== undefined}
      helperText={error ?? hint}
      slotProps={{ htmlInput: { autoComplete: 'username', ...NO_CORRECT } }}
    />
  );
}

/** "Admin password *", with its show/hide toggle. */
export function AdminPasswordField({ value, onChange, error, hint, placeholder }: FieldProps & { hint: string; placeholder?: string }) {
  return (
    <PasswordField
      label="Admin password *"
      value={value}
      onChange={onChange}
      placeholder={placeholder}
      autoComplete="new-password"
      toggleEdge="end"
      error={error !== undefined}
      helperText={error ?? hint}
    />
  );
}

/** "Domain name *" of the panel's HTTPS certificate. */
export function SslDomainField({ value, onChange, error, placeholder }: FieldProps & { placeholder: string }) {
  return (
    <TextField
      label="Domain name *"
      value={value}
      onChange={onChange}
      placeholder={placeholder}
      error={error !== undefined}
      helperText={error}
      slotProps={{ htmlInput: { inputMode: 'url', ...NO_CORRECT } }}
    />
  );
}

/** "Email for SSL *", the certificate's contact address. */
export function SslEmailField({ value, onChange, error }: FieldProps) {
  return (
    <TextField
      label="Email for SSL *"
      type="email"
      value={value}
      onChange={onChange}
      placeholder="you@example.com"
      error={error !== undefined}
      helperText={error}
      slotProps={{ htmlInput: { inputMode: 'email', autoComplete: 'email' } }}
    />
  );
}

/** The refusal to install beside another panel; closes with true on "OK". */
export function PanelConflictDialog({ title, text }: { title: string; text: string }) {
  const dialog = useDialog<boolean>();
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => dialog.close(true)}>OK</Button>
      </DialogActions>
    </>
  );
}
