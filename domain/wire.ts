// How the wire's loose values are read.

/** Received `deleted` counts as true for anything but false, 0, "" or null (and missing). */
export function isDeletedFlag(value: unknown): boolean {
  return !(value === undefined || value === false || value === 0 || value === '' || value === null);
}
