/*
 * Drives the location hook with a fake location service and checks the state it shows through each
 * outcome: success, refusal, failure, a position set by hand, and answers that come late or out of
 * order. The hook asks once when it is created and again on each `refresh`. The fake can hold
 * positions back, so a test can look at the state in the middle of a request and then settle it by
 * hand. Throughout, an error is shown beside the last known coordinates and does not erase them.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { locationFake } from '../../test/support/fakes/location';
import { useLocation } from '../use-location';

/**
 * Must match the hook's own texts exactly. The first is for a permission that was refused, the
 * second for a permission or position request that failed.
 */
const DENIED = 'Permissão de localização negada';
const FAILED = 'Não foi possível obter a localização';

/** Lets pending promise callbacks run. */
const settle = () => act(async () => {});

// The fake is shared by all tests here, so a refusal or a hold left by one would reach the next.
beforeEach(() => locationFake.reset());

describe('useLocation', () => {
  it('asks at creation, showing a request under way from the first frame', async () => {
    locationFake.setPosition(-3.1190275, -60.0217314);
    const { result } = renderHook(() => useLocation());
    // Checked before anything is awaited, so this is the state a screen draws first; a false
    // `loading` here would look like a finished request with no result.
    expect(result.current).toMatchObject({
      latitude: null,
      longitude: null,
      loading: true,
      error: null,
    });
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current).toMatchObject({
      latitude: -3.1190275,
      longitude: -60.0217314,
      error: null,
    });
    // One entry means that creation made a single request, and that it asked for high accuracy.
    expect(locationFake.positionOptions).toEqual([{ accuracy: locationFake.Accuracy.High }]);
  });

  it('first request refused: no coordinates and the denial text', async () => {
    locationFake.deny();
    const { result } = renderHook(() => useLocation());
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current).toMatchObject({ latitude: null, longitude: null, error: DENIED });
    // After a refusal the position itself is never requested.
    expect(locationFake.positionOptions).toHaveLength(0);
  });

  // The second column holds functions so that the fault starts inside the test, after the first
  // request has succeeded.
  it.each([
    ['refused', () => locationFake.deny(), DENIED],
    ['failing permission', () => locationFake.failPermission(), FAILED],
    ['failing position', () => locationFake.failPosition(), FAILED],
  ])('a %s request after a success keeps the earlier coordinates', async (_, breakIt, text) => {
    locationFake.setPosition(10.5, 20.25);
    const { result } = renderHook(() => useLocation());
    await waitFor(() => expect(result.current.latitude).toBe(10.5));
    breakIt();
    await act(() => result.current.refresh());
    expect(result.current).toMatchObject({
      latitude: 10.5,
      longitude: 20.25,
      loading: false,
      error: text,
    });
  });

  it('keeps showing the earlier position while a new one is being obtained, then replaces it', async () => {
    locationFake.setPosition(1, 2);
    const { result } = renderHook(() => useLocation());
    await waitFor(() => expect(result.current.loading).toBe(false));

    locationFake.holdPositions();
    let pending!: Promise<void>;
    // The promise is stored, not awaited, because it cannot end until the held position is
    // resolved below.
    act(() => {
      pending = result.current.refresh();
    });
    // Permission is dealt with before the position is requested, so the test waits until the fake
    // has a pending request to resolve.
    await waitFor(() => expect(locationFake.pendingPositions).toBe(1));
    expect(result.current).toMatchObject({ latitude: 1, longitude: 2, loading: true, error: null });

    await act(async () => {
      locationFake.resolvePosition(3.000001, -4.5);
      await pending;
    });
    expect(result.current).toMatchObject({
      latitude: 3.000001,
      longitude: -4.5,
      loading: false,
      error: null,
    });
  });

  it('a manual position during a request shows at once; a later success replaces it', async () => {
    locationFake.holdPositions();
    const { result } = renderHook(() => useLocation());
    await waitFor(() => expect(locationFake.pendingPositions).toBe(1));
    // Setting a position by hand ends `loading` at once, although the request from creation is
    // still pending and can still write its answer.
    act(() => result.current.setManualLocation(-10, -20));
    expect(result.current).toMatchObject({
      latitude: -10,
      longitude: -20,
      loading: false,
      error: null,
    });
    // The late success wins over the manual position: the state follows whichever arrives last.
    await act(async () => locationFake.resolvePosition(5, 6));
    expect(result.current).toMatchObject({ latitude: 5, longitude: 6, loading: false });
  });

  it('a manual position during a request survives its failure, beside the error', async () => {
    locationFake.holdPositions();
    const { result } = renderHook(() => useLocation());
    await waitFor(() => expect(locationFake.pendingPositions).toBe(1));
    act(() => result.current.setManualLocation(-10, -20));
    await act(async () => locationFake.rejectPosition());
    expect(result.current).toMatchObject({
      latitude: -10,
      longitude: -20,
      loading: false,
      error: FAILED,
    });
  });

  it('overlapping requests: the one completing last decides', async () => {
    locationFake.holdPositions();
    const { result } = renderHook(() => useLocation());
    await waitFor(() => expect(locationFake.pendingPositions).toBe(1));
    // Now two requests are pending, the one from creation and this one; `refresh` does not wait
    // for the earlier request or cancel it.
    act(() => void result.current.refresh());
    await waitFor(() => expect(locationFake.pendingPositions).toBe(2));
    await act(async () => locationFake.resolvePosition(1, 1));
    // The first answer already turns `loading` off while the other request is still open.
    expect(result.current).toMatchObject({ latitude: 1, loading: false });
    await act(async () => locationFake.rejectPosition());
    // The later failure adds its error but leaves the coordinates from the success in place.
    expect(result.current).toMatchObject({ latitude: 1, longitude: 1, error: FAILED });
  });

  it('drops an answer that arrives after the screen is gone', async () => {
    locationFake.holdPositions();
    // The spy would record a React complaint about updating a component that is gone.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    const { result, unmount } = renderHook(() => useLocation());
    await waitFor(() => expect(locationFake.pendingPositions).toBe(1));
    // Kept from before the unmount, to show that the late answer changes nothing in it.
    const last = result.current;
    unmount();
    locationFake.resolvePosition(7, 8);
    await settle();
    expect(last).toMatchObject({ latitude: null, loading: true });
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  // 0 is a real accuracy and must stay 0, while -1 becomes null, so the hook has to test for a
  // negative number and not for a falsy one.
  it.each<[string, number | null, number | null]>([
    ['a fix to within 8.5 m', 8.5, 8.5],
    ['a fix to within 0 m', 0, 0],
    ['a platform that reports none', null, null],
    ['a platform that reports -1 for unknown', -1, null],
  ])("gives %s as the fix's accuracy", async (_, reported, accuracy) => {
    locationFake.setAccuracy(reported);
    const { result } = renderHook(() => useLocation());
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.accuracy).toBe(accuracy);
  });

  it('a manual position carries no accuracy; a failed request keeps the last one', async () => {
    locationFake.setAccuracy(80);
    const { result } = renderHook(() => useLocation());
    await waitFor(() => expect(result.current.accuracy).toBe(80));
    locationFake.failPosition();
    await act(() => result.current.refresh());
    // No position was set in this test, so the latitude is the fake's default. The failed request
    // leaves both it and the accuracy of 80 as they were.
    expect(result.current).toMatchObject({ latitude: -23.55052, accuracy: 80, error: FAILED });
    act(() => result.current.setManualLocation(-10, -20));
    // The 80 described the fix that has just been replaced, so it must not stay attached to a
    // point chosen by hand.
    expect(result.current).toMatchObject({ latitude: -10, accuracy: null });
  });

  it('keeps refresh and setManualLocation the same across redraws', async () => {
    const { result, rerender } = renderHook(() => useLocation());
    // Taken from the first render, while the request is still running, so the comparison below
    // spans a finished request, a manual position and a redraw.
    const { refresh, setManualLocation } = result.current;
    await waitFor(() => expect(result.current.loading).toBe(false));
    act(() => result.current.setManualLocation(1, 1));
    rerender({});
    expect(result.current.refresh).toBe(refresh);
    expect(result.current.setManualLocation).toBe(setManualLocation);
  });
});
