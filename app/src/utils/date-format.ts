/** A moment as the phone shows dates and times: its own locale and time zone, date and time of day. */
export function formatDeviceDateTime(date: Date, locale?: string | readonly string[]): string {
  try {
    return new Intl.DateTimeFormat(locale as string | string[] | undefined, {
      dateStyle: 'medium',
      timeStyle: 'short',
    }).format(date);
  } catch {
    return date.toLocaleString();
  }
}
