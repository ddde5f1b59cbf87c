import type { ReactNode } from 'react';
import { act, render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../../src/theme/app_theme';
import { Navigator, usePage, type PageContext } from '../../src/widgets/navigator';

function Home({ onPage }: { onPage: (page: PageContext) => void }) {
  onPage(usePage());
  return <p>home page</p>;
}

/** Renders the app's navigator on a plain home page and pushes `page` over it; gives what the push gives. */
export function pushOverHome<T = unknown>(page: ReactNode): Promise<T | undefined> {
  let home!: PageContext;
  render(
    <ThemeProvider theme={AppTheme.dark}>
      <Navigator initialPage={<Home onPage={(p) => (home = p)} />} />
    </ThemeProvider>,
  );
  let result!: Promise<T | undefined>;
  act(() => {
    result = home.navigator.push<T>(page);
  });
  return result;
}
