// Compares the installed version with what the server announces. The last announcement kept
// on the device applies at once (offline too); a failed query is asked again with a growing
// wait, and every sync run's answer is taken as it comes.
import { useEffect, useState } from 'react';

import {
  checkVersions,
  installedVersion,
  storedVersions,
  subscribeVersions,
  type KnownVersions,
} from '../net';
import { cmpSemver } from '../net/semver';

export interface VersionCheck {
  current: string;
  latest: string | null;
  minSupported: string | null;
  loading: boolean;
  hasUpdate: boolean;
  mustUpdate: boolean;
}

interface Announcement extends KnownVersions {
  loading: boolean;
}

/** Waits between tries of a failed query: doubling from the first, up to the longest. */
export const versionRetry = { firstMs: 5_000, maxMs: 300_000 };

export function useVersionCheck(): VersionCheck {
  const [current] = useState(installedVersion);
  const [announcement, setAnnouncement] = useState<Announcement>({
    latest: null,
    minSupported: null,
    loading: true,
  });

  useEffect(() => {
    let active = true;
    let answered = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let wait = versionRetry.firstMs;
    const take = (known: KnownVersions) => {
      answered = true;
      if (active) setAnnouncement({ ...known, loading: false });
    };
    const unsubscribe = subscribeVersions(take);
    storedVersions().then((known) => {
      if (active && known && !answered) setAnnouncement({ ...known, loading: false });
    });
    const ask = () => {
      checkVersions().then(undefined, () => {
        if (!active) return;
        setAnnouncement((a) => (a.loading ? { ...a, loading: false } : a));
        timer = setTimeout(ask, wait);
        wait = Math.min(wait * 2, versionRetry.maxMs);
      });
    };
    ask();
    return () => {
      active = false;
      clearTimeout(timer);
      unsubscribe();
    };
  }, []);

  const { latest, minSupported, loading } = announcement;
  return {
    current,
    latest,
    minSupported,
    loading,
    hasUpdate: latest !== null && cmpSemver(current, latest) < 0,
    mustUpdate: minSupported !== null && cmpSemver(current, minSupported) < 0,
  };
}
