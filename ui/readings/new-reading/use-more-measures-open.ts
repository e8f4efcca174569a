// Whether "Mais medições" is open, remembered across restarts: a team whose kit measures more
// keeps it open, others never see the extra fields.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { useCallback, useEffect, useRef, useState } from 'react';

export const MORE_MEASURES_KEY = 'vessa_more_measures';

export function useMoreMeasuresOpen(): { open: boolean; toggle: () => void } {
  const [open, setOpen] = useState(false);
  const openRef = useRef(false);
  const toggledRef = useRef(false);

  useEffect(() => {
    let active = true;
    let read: Promise<string | null>;
    try {
      read = AsyncStorage.getItem(MORE_MEASURES_KEY);
    } catch {
      return;
    }
    read.then(
      (saved) => {
        // A tap made before the read completed is the newer choice: keep it.
        if (!active || toggledRef.current) return;
        if (saved === 'open') {
          openRef.current = true;
          setOpen(true);
        }
      },
      () => {},
    );
    return () => {
      active = false;
    };
  }, []);

  const toggle = useCallback(() => {
    const next = !openRef.current;
    openRef.current = next;
    toggledRef.current = true;
    setOpen(next);
    try {
      AsyncStorage.setItem(MORE_MEASURES_KEY, next ? 'open' : 'closed').catch(() => {});
    } catch {
      // not remembered: the section stays as tapped for this session
    }
  }, []);

  return { open, toggle };
}
