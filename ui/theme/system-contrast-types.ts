// The one shape of the system's increased-contrast setting, shared by the platform variants.

/** Reports the setting now (when the platform tells) and on every change; gives the unsubscribe. */
export type WatchSystemContrast = (onChange: (increased: boolean) => void) => () => void;
