// In a browser the page draws everything itself: nothing of the system to follow the mode.
export function applySystemLook(_mode: 'light' | 'dark', _background: string): void {}
