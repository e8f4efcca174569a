// The registration's scanner on a phone, through expo-camera's own JavaScript (its permission
// hook and CameraView), with only the camera's native module and view standing in.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { requireNativeModule } from 'expo-modules-core';
import { createElement } from 'react';

import { inviteLink } from '../../../domain';
import { ThemeProvider } from '../../theme';
import { CAMERA_BLOCKED, CAMERA_REFUSED, InviteScanner, NOT_AN_INVITE } from '../invite-scanner';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The factory runs in place of the real module, before the imports above have values, so it loads
// React and the view through requireActual instead of using the file's own createElement.
jest.mock('expo-modules-core', () => {
  const core = jest.requireActual('expo-modules-core');
  const { View } = jest.requireActual('react-native');
  const { createElement: make } = jest.requireActual('react');
  const camera = {
    answer: { granted: false, canAskAgain: true, status: 'denied', expires: 'never' },
    asked: 0,
    async requestCameraPermissionsAsync() {
      // Only requests are counted; reading the current permission through
      // getCameraPermissionsAsync leaves the count alone, so the tests can tell a prompt from a
      // status check.
      camera.asked++;
      return camera.answer;
    },
    async getCameraPermissionsAsync() {
      return camera.answer;
    },
  };
  // The native preview: a view that carries the props CameraView hands it.
  const CameraPreview = (props: Record<string, unknown>) =>
    make(View, { ...props, testID: 'camera' });
  return {
    ...core,
    // Only ExpoCamera is replaced, here and for the view; every other name still reaches the real
    // core.
    requireNativeModule: (name: string) =>
      name === 'ExpoCamera' ? camera : core.requireNativeModule(name),
    requireNativeViewManager: (name: string) =>
      name === 'ExpoCamera' ? CameraPreview : core.requireNativeViewManager(name),
  };
});

/**
 * This is the same object the factory built, and its methods read `answer` when called, so
 * assigning to it here changes what expo-camera gets next.
 */
const camera = requireNativeModule<{
  answer: { granted: boolean; canAskAgain: boolean; status: string };
  asked: number;
}>('ExpoCamera');

function renderScanner() {
  const onCode = jest.fn();
  render(createElement(ThemeProvider, null, createElement(InviteScanner, { onCode })));
  return onCode;
}

async function tapScan() {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Ler o QR code do convite' }));
  });
}

/** What the native scanner reports for a QR code in front of it. */
async function scan(data: string) {
  // The event goes in at the preview with its data under nativeEvent, as a native view delivers
  // it. getByTestId throws if the preview is gone, so a scan needs the camera open.
  await act(async () => {
    fireEvent(screen.getByTestId('camera'), 'barcodeScanned', {
      nativeEvent: { type: 'qr', data, target: 1 },
    });
  });
}

beforeEach(() => {
  // The counter outlives a test: the first refused case leaves it at 1, and the next expects 0
  // before its tap. `answer` is not reset, so each test sets it before rendering.
  camera.asked = 0;
});

describe('InviteScanner on a phone', () => {
  it.each([
    ['refused', true, CAMERA_REFUSED],
    ['refused for good', false, CAMERA_BLOCKED],
  ])(
    'camera %s: asked only on the tap, then says how to go on',
    async (_case, canAskAgain, text) => {
      camera.answer = { granted: false, canAskAgain, status: 'denied' };
      renderScanner();
      expect(camera.asked).toBe(0);
      await tapScan();
      expect(camera.asked).toBe(1);
      expect(await screen.findByText(text)).toBeTruthy();
      expect(screen.queryByTestId('camera')).toBeNull();
    },
  );

  it('reads QR codes until one is an invitation, and hands over its code', async () => {
    camera.answer = { granted: true, canAskAgain: true, status: 'granted' };
    const onCode = renderScanner();
    await tapScan();
    const preview = await screen.findByTestId('camera');
    expect(preview.props.barcodeScannerSettings).toEqual({ barcodeTypes: ['qr'] });

    // A foreign code shows the message but keeps the preview mounted, which the second scan relies
    // on.
    await scan('https://example.org/menu');
    expect(screen.getByText(NOT_AN_INVITE)).toBeTruthy();
    expect(onCode).not.toHaveBeenCalled();

    await scan(inviteLink('7KQM-2XD9-RTH4'));
    // Comparing all calls proves there was exactly one, with the bare code and not the link around
    // it.
    expect(onCode.mock.calls).toEqual([['7KQM-2XD9-RTH4']]);
    expect(screen.queryByTestId('camera')).toBeNull();
  });
});
