// @vitest-environment jsdom
import type { ReactElement } from 'react';
import { cleanup, render, screen } from '@testing-library/react';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import AddIcon from '@mui/icons-material/Add';
import HomeIcon from '@mui/icons-material/Home';
import StorageIcon from '@mui/icons-material/Storage';
import { AppTheme, AppTextSizes, type AppTextStyle } from '../../src/theme/app_theme';

// The table tests below reuse one test id, and `getByTestId` throws on several matches, so a page
// left over from an earlier test would break the next.
afterEach(cleanup);

function themed(element: ReactElement) {
  return render(<ThemeProvider theme={AppTheme.dark}>{element}</ThemeProvider>);
}

/**
 * Needs a prior `themed` call, and throws when the id is absent. jsdom does no layout, so the
 * values read are those the style rules declare, not measured sizes.
 */
function styleOf(testId: string): CSSStyleDeclaration {
  return getComputedStyle(screen.getByTestId(testId));
}

// What the colours look like to a user (text contrast on its background) is measured in Chromium: test/e2e/app_theme.e2e.ts.

describe('text styles', () => {
  // `Object.entries` widens the keys to plain strings; the cast restores the variant names that
  // `Typography` accepts. The list comes from the theme itself, so a size added there gets its own
  // test.
  const sizes = Object.entries(AppTextSizes) as [AppTextStyle, number][];

  // Each pair is spread over the title and the arguments: the name fills `%s`, the number fills
  // `%d`.
  it.each(sizes)('%s is %d px in the app face', (variant, size) => {
    themed(
      <Typography variant={variant} data-testid="text">
        text
      </Typography>,
    );
    const style = styleOf('text');
    expect(style.fontSize).toBe(`${size}px`);
    // The app face must come first and a generic monospace must end the list as fallback. The
    // quotes are optional because a family name may be serialized with or without them.
    expect(style.fontFamily).toMatch(/^["']?ShareTechMono["']?,.*monospace$/);
  });
});

// Rows pair an element with the properties that matter for it; properties not named in a row are
// not checked. A new row needs the `it` test id on the node whose style is meant, which for the
// list tile icon is the inner svg, not its wrapper.
describe('components', () => {
  // Each row: the element, then the computed style properties it must have.
  const table: [string, ReactElement, Record<string, string>][] = [
    [
      'card',
      <Card data-testid="it">body</Card>,
      { backgroundColor: 'rgb(12, 18, 12)', borderRadius: '12px', margin: '0px', overflow: 'hidden', borderTopColor: 'rgba(42, 58, 42, 0.7)', borderTopWidth: '1px' },
    ],
    [
      'filled button',
      <Button variant="contained" data-testid="it">
        Go
      </Button>,
      { minWidth: '48px', minHeight: '38px', borderRadius: '9px', fontSize: '13.5px', fontWeight: '700' },
    ],
    [
      'outlined button',
      <Button variant="outlined" data-testid="it">
        Go
      </Button>,
      { minWidth: '48px', minHeight: '38px', borderRadius: '9px', fontSize: '13.5px', fontWeight: '700' },
    ],
    [
      'text button',
      <Button variant="text" data-testid="it">
        Go
      </Button>,
      { minWidth: '40px', minHeight: '32px', borderRadius: '9px', fontSize: '12.5px', fontWeight: '600' },
    ],
    [
      'icon button',
      <IconButton aria-label="add" data-testid="it">
        <AddIcon />
      </IconButton>,
      { color: 'rgb(0, 255, 102)' },
    ],
    [
      'floating action button',
      <Fab aria-label="add" data-testid="it">
        <AddIcon />
      </Fab>,
      { backgroundColor: 'rgb(0, 255, 102)', color: 'rgb(3, 19, 10)', borderRadius: '12px' },
    ],
    ['chip', <Chip label="tag" data-testid="it" />, { borderRadius: '99px', borderTopColor: 'rgb(42, 58, 42)' }],
    ['divider', <Divider data-testid="it" />, { borderBottomColor: 'rgb(42, 58, 42)', marginTop: '7.5px', marginBottom: '7.5px' }],
    [
      'list tile',
      <ListItemButton data-testid="it">entry</ListItemButton>,
      { borderRadius: '10px', paddingLeft: '10px', paddingRight: '10px', minHeight: '46px' },
    ],
    ['icon', <StorageIcon data-testid="it" />, { fontSize: '22px', color: 'rgb(0, 255, 102)' }],
    [
      'icon of a list tile',
      <ListItemIcon>
        <StorageIcon data-testid="it" />
      </ListItemIcon>,
      { color: 'rgb(0, 255, 102)' },
    ],
  ];

  // The elements are created while the tests are collected, but take their theme when rendered
  // here, inside the provider.
  it.each(table)('%s', (_name, element, expected) => {
    themed(element);
    const style = styleOf('it');
    // `getPropertyValue` takes CSS names, so each capital becomes a hyphen and its lower case:
    // `borderTopColor` is read as `border-top-color`. Building an object with the same keys lets
    // one comparison show all differing properties of a row together.
    const actual = Object.fromEntries(Object.keys(expected).map((key) => [key, style.getPropertyValue(key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`))]));
    expect(actual).toEqual(expected);
  });

  it('gives text fields the dark fill, 11 px inner spacing and 10 px corners', () => {
    // The test id goes through `htmlInput` to land on the native input element, which carries the
    // inner padding; on `TextField` itself it would mark the outer wrapper.
    themed(<TextField label="Host" slotProps={{ htmlInput: { 'data-testid': 'input' } }} />);
    const input = styleOf('input');
    expect([input.paddingTop, input.paddingRight, input.paddingBottom, input.paddingLeft]).toEqual(['11px', '11px', '11px', '11px']);
    // Fill and corners belong to the outlined root around the input, so it is looked up from
    // there. With another field variant the class would not be found and the test would fail here.
    const field = getComputedStyle(screen.getByTestId('input').closest('.MuiOutlinedInput-root')!);
    expect([field.backgroundColor, field.borderRadius]).toEqual(['rgb(10, 15, 10)', '10px']);
  });

  it('marks the selected tab of the bottom navigation bar', () => {
    // The actions carry no `value`, so they are matched by position and `value={0}` selects Home.
    // `showLabels` keeps the label of the unselected tab shown as well.
    themed(
      <BottomNavigation value={0} showLabels data-testid="bar">
        <BottomNavigationAction label="Home" icon={<HomeIcon data-testid="selected-icon" />} />
        <BottomNavigationAction label="Servers" icon={<StorageIcon data-testid="other-icon" />} />
      </BottomNavigation>,
    );
    expect(styleOf('bar').height).toBe('62px');
    const selected = styleOf('selected-icon');
    const other = styleOf('other-icon');
    // The selected icon is dark on a bright fill, while the other differs by its muted colour.
    // Both are 24px here, against 22px for the plain icon in the table above, so the bar's own
    // size has to win over the general one.
    expect([selected.fontSize, selected.backgroundColor, selected.color]).toEqual(['24px', 'rgb(0, 255, 102)', 'rgb(3, 19, 10)']);
    expect([other.fontSize, other.color]).toEqual(['24px', 'rgb(147, 168, 148)']);
    // `getByText` gives the element that directly holds the text, which is the label and not the
    // surrounding button.
    const selectedLabel = getComputedStyle(screen.getByText('Home'));
    const otherLabel = getComputedStyle(screen.getByText('Servers'));
    // Both labels must be 11px, so selection shows in weight and colour (700 against 500) and does
    // not change the text size.
    expect([selectedLabel.fontSize, selectedLabel.fontWeight, selectedLabel.color]).toEqual(['11px', '700', 'rgb(0, 255, 102)']);
    expect([otherLabel.fontSize, otherLabel.fontWeight, otherLabel.color]).toEqual(['11px', '500', 'rgb(147, 168, 148)']);
  });
});
