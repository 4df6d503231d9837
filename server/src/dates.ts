const pad = (value: number) => String(value).padStart(2, '0');

/** The calendar day of `ms` in the server's time zone (TZ), as "YYYY-MM-DD". */
export function localDay(ms: number): string {
  const date = new Date(ms);
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function addDays(day: string, days: number): string {
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + days);
  return date.toISOString().slice(0, 10);
}

export const minutes = (count: number) => count * 60_000;
export const days = (count: number) => count * 86_400_000;

/** The Monday of the week a "YYYY-MM-DD" day falls in. */
export function mondayOf(day: string): string {
  const weekday = new Date(`${day}T00:00:00Z`).getUTCDay();
  return addDays(day, -((weekday + 6) % 7));
}
