// Brazilian short date (dd/mm/yyyy) of a stored time stamp, in the device's local time zone.

/** dd/mm/yyyy of a time stamp in local time; empty for a text that is not a time stamp. */
export function formatShortDate(timestamp: string): string {
  const date = new Date(timestamp);
  if (Number.isNaN(date.getTime())) return '';
  const day = String(date.getDate()).padStart(2, '0');
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const year = String(date.getFullYear()).padStart(4, '0');
  return `${day}/${month}/${year}`;
}
