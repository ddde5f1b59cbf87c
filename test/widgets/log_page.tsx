import { act, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../../src/theme/app_theme';
import { Navigator, usePage, type PageContext } from '../../src/widgets/navigator';
import { OperationLogScreen, type OperationLogOptions } from '../../src/widgets/operation_log';
import { typewriterCursor } from '../../src/widgets/typewriter_log_view';

function Home({ onPage }: { onPage: (page: PageContext) => void }) {
  onPage(usePage());
  return <p>home page</p>;
}

/** Renders a home page ("home page") and opens the operation log over it; gives what `run` gives. */
export function openLogPage(options: OperationLogOptions): Promise<boolean> {
  let home!: PageContext;
  render(
    <ThemeProvider theme={AppTheme.dark}>
      <Navigator initialPage={<Home onPage={(p) => (home = p)} />} />
    </ThemeProvider>,
  );
  let result!: Promise<boolean>;
  act(() => {
    result = OperationLogScreen.run(home, options);
  });
  return result;
}

/** The terminal text shown so far, without the blinking cursor. */
export function terminalText(): string {
  return (screen.getByTestId('typewriter-log-text').textContent ?? '').replace(typewriterCursor, '');
}
