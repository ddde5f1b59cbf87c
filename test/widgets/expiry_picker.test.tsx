// @vitest-environment jsdom
/**
 * The expiry chooser in a fixed time zone with a daylight-saving change
 * (Europe/Berlin moves from +01:00 to +02:00 on 29 March 2026 at 02:00).
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../../src/theme/app_theme';
import {
  ExpiryPicker,
  addCalendarDays,
  datePickerBounds,
  endOfPickedDay,
  expiryLabel,
  extendedExpiry,
} from '../../src/widgets/expiry_picker';
import { Navigator } from '../../src/widgets/navigator';

const savedTz = process.env.TZ;
// `Date` follows `process.env.TZ` in Node, so local times below are Berlin times whatever the
// machine is set to.
beforeAll(() => {
  process.env.TZ = 'Europe/Berlin';
});
afterAll(() => {
  process.env.TZ = savedTz;
});
afterEach(() => cleanup());

/**
 * The inputs end in Z, so the result does not depend on the time zone. That matters because the
 * table below is built while the tests are collected, before `beforeAll` has set the zone.
 */
const seconds = (iso: string) => Math.floor(Date.parse(iso) / 1000);

describe('expiryLabel and the day arithmetic', () => {
  // Null and 0 both mean no expiry. The two October rows are an hour apart but share a label:
  // 00:30Z is 02:30 at +02:00, and 01:30Z is 02:30 again at +01:00 after the clocks go back.
  it.each([
    [null, 'No expiry'],
    [0, 'No expiry'],
    [seconds('2026-03-28T11:00:00Z'), 'Expires: 2026-03-28 12:00'],
    [seconds('2026-03-29T10:00:00Z'), 'Expires: 2026-03-29 12:00'],
    [seconds('2026-10-25T00:30:00Z'), 'Expires: 2026-10-25 02:30'],
    [seconds('2026-10-25T01:30:00Z'), 'Expires: 2026-10-25 02:30'],
    [seconds('2026-12-31T22:59:00Z'), 'Expires: 2026-12-31 23:59'],
  ])('expiryLabel(%j) is %j', (value, text) => {
    expect(expiryLabel(value)).toBe(text);
  });

  it('an extension across the spring change keeps the wall-clock time (23 hours later, not 24)', () => {
    const base = new Date('2026-03-28T11:00:00Z');
    // 12:00 at +01:00 is 11:00Z and 12:00 the next day at +02:00 is 10:00Z, hence 23 hours. Adding
    // 24 hours of milliseconds would land on 13:00.
    const next = addCalendarDays(base, 1);
    expect(expiryLabel(next.getTime() / 1000)).toBe('Expires: 2026-03-29 12:00');
    expect(next.getTime() - base.getTime()).toBe(23 * 3600 * 1000);
    // The autumn change goes the other way: seven calendar days from 20 October span one extra
    // hour, and the label still reads 12:00.
    expect(expiryLabel(addCalendarDays(new Date('2026-10-20T10:00:00Z'), 7).getTime() / 1000)).toBe('Expires: 2026-10-27 12:00');
  });

  it('extends from a current expiry still ahead, else from now', () => {
    const now = new Date('2026-03-01T09:00:00Z');
    // 20 March 12:00 at +01:00 plus 30 calendar days is 19 April 12:00 at +02:00, which is 10:00Z.
    // The expiry is still ahead of `now`, so it is the base.
    expect(extendedExpiry(new Date('2026-03-20T11:00:00Z'), 30, now).toISOString()).toBe('2026-04-19T10:00:00.000Z');
    // This expiry has passed, so the seven days count from `now`, just as they do for null on the
    // next line.
    expect(extendedExpiry(new Date('2026-02-01T11:00:00Z'), 7, now).toISOString()).toBe('2026-03-08T09:00:00.000Z');
    expect(extendedExpiry(null, 7, now).toISOString()).toBe('2026-03-08T09:00:00.000Z');
  });

  it('a picked day is 23:59:59 local time; the calendar runs from today to 1 January ten years on', () => {
    expect(endOfPickedDay('2026-03-29')!.toISOString()).toBe('2026-03-29T21:59:59.000Z');
    // Well formed but not a real day. `Date` arithmetic would roll it over to 2 March, so it has
    // to be refused with null.
    expect(endOfPickedDay('2026-02-30')).toBeNull();
    expect(endOfPickedDay('tomorrow')).toBeNull();
    // The initial day is 30 days after today: 1 March leads to 31 March.
    expect(datePickerBounds(new Date('2026-03-01T09:00:00Z'))).toEqual({ first: '2026-03-01', initial: '2026-03-31', last: '2036-01-01' });
  });
});

describe('the chooser', () => {
  // Collects each value passed to `onChanged`, in order; `show` starts it afresh. A null entry is
  // a report of "unlimited", which is different from no report at all.
  let reported: (Date | null)[];

  function show(current: Date | null): void {
    reported = [];
    render(
      <ThemeProvider theme={AppTheme.dark}>
        <Navigator initialPage={<ExpiryPicker current={current} onChanged={(v) => reported.push(v)} />} />
      </ThemeProvider>,
    );
  }

  const field = () => screen.getByRole('combobox');
  const line = () => screen.queryByTestId('expiry-picker-line')?.textContent ?? null;

  async function choose(name: string | RegExp): Promise<void> {
    // The Material UI select opens on mouse down, not on click, and its options are looked up on
    // the whole screen because they render outside the field.
    fireEvent.mouseDown(field());
    fireEvent.click(await screen.findByRole('option', { name }));
  }

  async function options(): Promise<string[]> {
    fireEvent.mouseDown(field());
    const texts = (await screen.findAllByRole('option')).map((o) => o.textContent ?? '');
    // Escape closes the list without choosing, so reading the options leaves the selection and
    // `reported` untouched.
    fireEvent.keyDown(screen.getByRole('listbox'), { key: 'Escape' });
    return texts;
  }

  it('a new item: unlimited selected, no line, plain day counts', async () => {
    show(null);
    expect(field().textContent).toBe('Unlimited / အကန့်အသတ်မရှိ');
    expect(screen.getAllByText('Validity / သက်တမ်း').length).toBeGreaterThan(0);
    expect(line()).toBeNull();
    expect(await options()).toEqual(['Unlimited / အကန့်အသတ်မရှိ', '7 days', '30 days', '90 days', 'Choose expiry date…']);
    // Neither mounting nor opening the list reports a value; only a choice does.
    expect(reported).toEqual([]);
  });

  it('an item with a future expiry: keep selected, its line, "Extend 30 days" adds 30 calendar days to it', async () => {
    const current = new Date(Date.now() + 10 * 86400_000);
    show(current);
    expect(field().textContent).toBe('Keep current expiry');
    expect(line()).toBe(`${expiryLabel(Math.floor(current.getTime() / 1000))} (phone local time)`);
    expect(await options()).toEqual([
      'Keep current expiry',
      'Unlimited / အကန့်အသတ်မရှိ',
      'Extend 7 days',
      'Extend 30 days',
      'Extend 90 days',
      'Choose expiry date…',
    ]);
    await choose('Extend 30 days');
    // The expected date can be exact because the extension starts from `current`, not from the
    // clock.
    expect(reported).toEqual([addCalendarDays(current, 30)]);
    expect(field().textContent).toBe('Extend 30 days');
    await choose(/^Unlimited/);
    expect(reported[1]).toBeNull();
    expect(line()).toBeNull();
    await choose('Keep current expiry');
    // Going back to "Keep" reports the original date again, so a host that took over the null
    // before it gets its value back.
    expect(reported[2]).toEqual(current);
  });

  it('an expired item extends from now', async () => {
    show(new Date(Date.now() - 86400_000));
    const before = new Date();
    await choose('Extend 7 days');
    const after = new Date();
    const got = reported[0]!.getTime();
    // The component reads the clock itself, so the result is bracketed between readings taken
    // before and after the choice.
    expect(got).toBeGreaterThanOrEqual(addCalendarDays(before, 7).getTime());
    expect(got).toBeLessThanOrEqual(addCalendarDays(after, 7).getTime());
  });

  it('a cancelled calendar leaves the previous entry and reports nothing; a picked day is 23:59:59', async () => {
    show(null);
    // A non-default entry is chosen first; otherwise falling back to the default after a cancel
    // would look the same as keeping the previous entry.
    await choose('30 days');
    expect(reported).toHaveLength(1);
    await choose('Choose expiry date…');
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(field().textContent).toBe('30 days');
    expect(reported).toHaveLength(1);

    await choose('Choose expiry date…');
    const again = await screen.findByRole('dialog');
    const input = within(again).getByLabelText('Expiry date') as HTMLInputElement;
    const bounds = datePickerBounds();
    expect([input.min, input.value, input.max]).toEqual([bounds.first, bounds.initial, bounds.last]);
    // 15 June of next year lies inside the calendar's range on whatever day the test runs.
    const day = `${new Date().getFullYear() + 1}-06-15`;
    fireEvent.change(input, { target: { value: day } });
    fireEvent.click(within(again).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(reported[1]).toEqual(endOfPickedDay(day));
    // Local hours, so this holds in the Berlin zone set above; the line shows 23:59 because the
    // label drops the seconds.
    expect(reported[1]!.getHours()).toBe(23);
    expect(line()).toBe(`Expires: ${day} 23:59 (phone local time)`);
  });
});
