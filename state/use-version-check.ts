// Compares the installed version with what the server announces, once per creation.
import { useEffect, useState } from 'react';

import { api } from '../net';
import { getAppVersion } from '../settings';
import { cmpSemver } from './semver';

export interface VersionCheck {
  current: string;
  latest: string | null;
  minSupported: string | null;
  loading: boolean;
  hasUpdate: boolean;
  mustUpdate: boolean;
}

interface Announcement {
  latest: string | null;
  minSupported: string | null;
  loading: boolean;
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function installedVersion(): string {
  return getAppVersion() || '0.0.0';
}

export function useVersionCheck(): VersionCheck {
  const [current] = useState(installedVersion);
  const [announcement, setAnnouncement] = useState<Announcement>({
    latest: null,
    minSupported: null,
    loading: true,
  });

  useEffect(() => {
    let active = true;
    api.getVersion().then(
      (reply: unknown) => {
        if (!active) return;
        const fields =
          reply !== null && typeof reply === 'object' ? (reply as Record<string, unknown>) : {};
        setAnnouncement({
          latest: text(fields.latest),
          minSupported: text(fields.minSupported),
          loading: false,
        });
      },
      () => {
        if (active) setAnnouncement((a) => ({ ...a, loading: false }));
      },
    );
    return () => {
      active = false;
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
