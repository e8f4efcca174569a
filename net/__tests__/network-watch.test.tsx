// The reachability monitor as the sync controller reads it, through the NetInfo stand-in of the
// screens project: only a flag that is exactly true counts as online.
import { netInfoSwitch } from '../../test/support/fakes/netinfo-switch';
import { watchNetwork } from '../network-watch';

it.each([
  [true, true],
  [false, false],
  [null, false],
])('a connected flag %p reads as online: %p; the watch ends with its stop', (flag, online) => {
  netInfoSwitch.reset();
  const seen: boolean[] = [];
  const stop = watchNetwork((connected) => seen.push(connected));
  netInfoSwitch.set(flag);
  stop();
  netInfoSwitch.set(!online);
  expect(seen[seen.length - 1]).toBe(online);
  expect(netInfoSwitch.listeners).toBe(0);
});
