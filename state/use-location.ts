// The device's current position for one screen: asked once at creation and on request.
import * as Location from 'expo-location';
import { useCallback, useEffect, useRef, useState } from 'react';

export const LOCATION_DENIED = 'Permissão de localização negada';
export const LOCATION_FAILED = 'Não foi possível obter a localização';

interface LocationState {
  latitude: number | null;
  longitude: number | null;
  /** The fix's horizontal accuracy in metres, as the service reports it; none when unknown. */
  accuracy: number | null;
  loading: boolean;
  error: string | null;
}

export interface LocationHandle extends LocationState {
  refresh: () => Promise<void>;
  setManualLocation: (latitude: number, longitude: number) => void;
}

// Some platforms report no accuracy, or a negative one for "unknown".
function usableAccuracy(accuracy: number | null | undefined): number | null {
  return typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy >= 0
    ? accuracy
    : null;
}

export function useLocation(): LocationHandle {
  const [state, setState] = useState<LocationState>({
    latitude: null,
    longitude: null,
    accuracy: null,
    loading: true,
    error: null,
  });
  const mounted = useRef(false);

  // Answers that arrive after the screen is gone are dropped.
  const update = useCallback((change: (s: LocationState) => LocationState) => {
    if (mounted.current) setState(change);
  }, []);

  const refresh = useCallback(async () => {
    update((s) => ({ ...s, loading: true, error: null }));
    try {
      const permission = await Location.requestForegroundPermissionsAsync();
      if (permission.status !== 'granted') {
        update((s) => ({ ...s, loading: false, error: LOCATION_DENIED }));
        return;
      }
      const position = await Location.getCurrentPositionAsync({
        accuracy: Location.Accuracy.High,
      });
      const { latitude, longitude } = position.coords;
      const accuracy = usableAccuracy(position.coords.accuracy);
      update(() => ({ latitude, longitude, accuracy, loading: false, error: null }));
    } catch {
      update((s) => ({ ...s, loading: false, error: LOCATION_FAILED }));
    }
  }, [update]);

  const setManualLocation = useCallback(
    (latitude: number, longitude: number) => {
      update(() => ({ latitude, longitude, accuracy: null, loading: false, error: null }));
    },
    [update],
  );

  useEffect(() => {
    mounted.current = true;
    void refresh();
    return () => {
      mounted.current = false;
    };
  }, [refresh]);

  return { ...state, refresh, setManualLocation };
}
