// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import Button from '@mui/material/Button';
import SettingsIcon from '@mui/icons-material/Settings';
import { AppTheme } from '../../src/theme/app_theme';
import { AppSectionHeader } from '../../src/widgets/app_section_header';
import { showFormBottomSheet } from '../../src/widgets/form_bottom_sheet';
import { Navigator, usePage, type PageContext } from '../../src/widgets/navigator';

/**
 * Set by `Home` on each render. `open` reads it, so `show` has to run first.
 */
let page: PageContext;

function Home() {
  page = usePage();
  return <AppSectionHeader title="Connect" subtitle="Connect the app to this Marzban panel" />;
}

function show(): void {
  render(
    <ThemeProvider theme={AppTheme.dark}>
      <Navigator initialPage={<Home />} />
    </ThemeProvider>,
  );
}

afterEach(() => cleanup());

const open = () =>
  showFormBottomSheet<boolean>(page.navigator, {
    title: 'Telegram Bot Settings',
    icon: <SettingsIcon />,
    body: <p>{'line '.repeat(50)}</p>,
    // The caller builds the buttons and gets `close`; the value passed to it becomes the result of
    // the promise.
    actions: (close) => [
      <Button key="cancel" onClick={() => close(false)}>
        Cancel
      </Button>,
      <Button key="save" onClick={() => close(true)}>
        Save
      </Button>,
    ],
  });

describe('the form sheet', () => {
  it('closes with the value of the action pressed; the component adds no buttons', async () => {
    show();
    // Not awaited yet: the promise settles when the sheet closes, so waiting here would hang the
    // test.
    const result = open();
    const sheet = await screen.findByTestId('form-bottom-sheet');
    expect(within(sheet).getByRole('heading', { name: 'Telegram Bot Settings' })).toBeTruthy();
    // The exact list proves that the sheet brings no button of its own, such as a close icon.
    expect(within(sheet).getAllByRole('button').map((b) => b.textContent)).toEqual(['Cancel', 'Save']);
    fireEvent.click(within(sheet).getByRole('button', { name: 'Save' }));
    await expect(result).resolves.toBe(true);
  });

  it('dismissing it gives undefined', async () => {
    show();
    const result = open();
    await screen.findByTestId('form-bottom-sheet');
    fireEvent.keyDown(screen.getByTestId('form-bottom-sheet'), { key: 'Escape' });
    // Undefined is distinct from the false that Cancel gives, so a caller can tell a dismissal
    // from a pressed button.
    await expect(result).resolves.toBeUndefined();
    // The result may arrive while the sheet is still on its way out, so its removal is waited for
    // separately.
    await waitFor(() => expect(screen.queryByTestId('form-bottom-sheet')).toBeNull());
  });

  it('the section header shows its title and subtitle', () => {
    show();
    const header = screen.getByTestId('app-section-header');
    expect(within(header).getByRole('heading', { name: 'Connect' })).toBeTruthy();
    // `textContent` joins the two texts without a separator, hence "ConnectConnect".
    expect(header.textContent).toBe('ConnectConnect the app to this Marzban panel');
  });
});
