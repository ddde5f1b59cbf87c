/*
 * Renders a fixed guide as a column of cards, each with an icon, a title and three numbered lines.
 * The text is held in one constant array, and the screen maps each entry to a card without state,
 * loading or navigation of its own. To change the guide, edit the array; card order and line
 * numbers follow from the positions in it.
 */
import type { ComponentType } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import BackupIcon from '@mui/icons-material/Backup';
import DashboardIcon from '@mui/icons-material/Dashboard';
import DownloadIcon from '@mui/icons-material/Download';
import GroupIcon from '@mui/icons-material/Group';
import KeyIcon from '@mui/icons-material/Key';
import PlayCircleIcon from '@mui/icons-material/PlayCircle';
import SecurityIcon from '@mui/icons-material/Security';
import TerminalIcon from '@mui/icons-material/Terminal';
import { AppColors } from '../theme/app_theme';
import { PageScaffold } from '../widgets/page_scaffold';

/**
 * The title doubles as the React key of the card, so two sections must not share one.
 */
interface HelpSection {
  /**
   * Holds the component itself, not a rendered element, so that the card can create it and pass
   * its own colour through sx.
   */
  icon: ComponentType<{ sx?: object }>;
  title: string;
  /**
   * A tuple of exactly three strings: a section with two or four lines does not compile. Write the
   * lines without numbers, since the card adds them, and keep them distinct within a section
   * because each line is also its own React key.
   */
  lines: readonly [string, string, string];
}

/** The guide, card by card. */
export const HELP_SECTIONS: readonly HelpSection[] = [
  {
    icon: PlayCircleIcon,
    title: 'Getting started',
    lines: [
      'Open Server and tap Add Server.',
      'Enter the VPS IP, SSH port, username and password, then save and verify the connection.',
      'Open Install and choose the service you want to deploy.',
    ],
  },
  {
    icon: DashboardIcon,
    title: 'Manage',
    lines: [
      'Open Manage and select Outline, Marzban, 3xUI or SSH Manager.',
      'If more than one server has the service installed, choose the target server.',
      'Use the working list to create, edit, copy, share or remove clients and keys.',
    ],
  },
  {
    icon: DownloadIcon,
    title: 'Install services',
    lines: [
      'Choose a saved server and a service from Install.',
      'Complete the service-specific fields and start installation.',
      'After installation, return to Manage to use the service.',
    ],
  },
  {
    icon: KeyIcon,
    title: 'Outline',
    lines: [
      'Use Access Keys to create and manage client keys.',
      'Use QR Code or the key share action to send a key to a client.',
      'Use Tools for API details, domain, status, backup, restore and uninstall.',
    ],
  },
  {
    icon: GroupIcon,
    title: 'Marzban and 3xUI',
    lines: [
      'Connect with the saved panel credentials or API token.',
      'Create users, inbounds and clients from the Manage screen.',
      'Copy subscription links, client links or QR codes from the client actions.',
    ],
  },
  {
    icon: TerminalIcon,
    title: 'SSH Manager',
    lines: [
      'Create an SSH account and set its expiry and device limit.',
      'The user card shows active devices, expiry and account status.',
      'Use Tools to change the banner, kill sessions or uninstall SSH Manager.',
    ],
  },
  {
    icon: BackupIcon,
    title: 'Backup, restore and migration',
    lines: [
      'Create a backup before changing or reinstalling a server.',
      'Restore only onto the correct installed service and wait for the connection check to finish.',
      'Use Migration to move Outline data from an old VPS to a new VPS.',
    ],
  },
  {
    icon: SecurityIcon,
    title: 'Safety and troubleshooting',
    lines: [
      'Never share VPS passwords, API tokens or private access keys.',
      'If a panel cannot connect, check SSH access, the saved URL/token and the VPS firewall.',
      'Refresh the service screen after installation, restore or credential changes.',
    ],
  },
];

/** A short numbered guide to the app's main tasks. */
export function HowToUseScreen() {
  // Passes the scaffold only a title, with no actions and no refresh handler, because the content
  // is constant and there is nothing to reload.
  return (
    <PageScaffold title="How to use">
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', pb: 3 }}>
        {HELP_SECTIONS.map((section) => (
          <HelpCard key={section.title} section={section} />
        ))}
      </Box>
    </PageScaffold>
  );
}

/**
 * Draws one section. The list is a real ordered list with its built-in markers switched off; the
 * numbers are written as text instead, which lets them have their own colour and column.
 */
function HelpCard({ section }: { section: HelpSection }) {
  // The capital letter matters: JSX reads a lowercase tag name as an HTML element, not as a
  // variable holding a component. In the list below, the number is the array index plus one, so
  // index 0 shows as "1. ", and white-space "pre" keeps the trailing blank that separates it from
  // the text.
  const Icon = section.icon;
  return (
    <Card data-testid="help-section" sx={{ p: 1.75, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        <Icon sx={{ color: `${AppColors.primary} !important` }} />
        <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700 }}>
          {section.title}
        </Typography>
      </Box>
      <Box component="ol" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
        {section.lines.map((line, index) => (
          <Box component="li" key={line} data-testid="help-line" sx={{ display: 'flex', alignItems: 'baseline' }}>
            {/* The number sits in its own column, so a wrapped line aligns under its text. */}
            <Typography variant="bodyMedium" component="span" sx={{ color: AppColors.primary, flexShrink: 0, whiteSpace: 'pre' }}>
              {`${index + 1}. `}
            </Typography>
            <Typography variant="bodyMedium" component="span" sx={{ lineHeight: 1.45 }}>
              {line}
            </Typography>
          </Box>
        ))}
      </Box>
    </Card>
  );
}
