/*
 * Renders one ClockNotice and feeds it successive server times, checking that the notice appears,
 * changes and goes without another render call.
 */
import { act, render, screen } from '@testing-library/react-native';

import { noteServerTime } from '../../../net/server-clock';
import { now } from '../../../store';
import { ClockNotice } from '../clock-notice';
import { ThemeProvider } from '../../theme';

const HOUR = 3_600_000;
const phone = () => Date.parse(now());

it('says how far the phone clock is off while it is beyond the tolerance, and nothing once it is right', async () => {
  render(
    <ThemeProvider>
      <ClockNotice />
    </ThemeProvider>,
  );
  expect(screen.queryByRole('alert')).toBeNull();

  // A server time 10,800,000 ms below the phone's means the phone is ahead.
  await act(async () => noteServerTime(phone() - 3 * HOUR));
  expect(screen.getByRole('alert')).toHaveTextContent('O relógio do aparelho está adiantado 3 h');

  await act(async () => noteServerTime(phone() + 20 * 60_000));
  expect(screen.getByRole('alert')).toHaveTextContent('O relógio do aparelho está atrasado 20 min');

  // One minute is within the tolerance, so the notice shown just before must vanish.
  await act(async () => noteServerTime(phone() + 60_000));
  expect(screen.queryByRole('alert')).toBeNull();
});
