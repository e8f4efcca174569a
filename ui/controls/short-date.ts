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

/** hh:mm of a time stamp in local time; empty for a text that is not a time stamp. */
export function formatTimeOfDay(timestamp: string): string {
  const date = new Date(timestamp);
  if (Number.isNaN(date.getTime())) return '';
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/**
 * The labels at the two ends of a time axis: the dates, or the times of day when both ends fall
 * on one local day (the same date twice would say nothing).
 */
export function timeAxisLabels(first: string, last: string): [string, string] {
  const day = formatShortDate(first);
  if (day !== '' && day === formatShortDate(last)) {
    return [formatTimeOfDay(first), formatTimeOfDay(last)];
  }
  return [day, formatShortDate(last)];
}
