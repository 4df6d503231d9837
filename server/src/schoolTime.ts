/**
 * Days and times as the school reads them: in its own time zone
 * (SCHOOL_TIME_ZONE), whatever the zone of the machine, and day before month.
 */
export interface SchoolTime {
  zone: string;
  /** The calendar day of a moment, as "YYYY-MM-DD" (for storing, filters and date inputs). */
  isoDay(ms: number): string;
  /** The first moment of a calendar day given as "YYYY-MM-DD". */
  startOfDay(day: string): number;
  /** A calendar day given as "YYYY-MM-DD", as "24/12/2026". */
  showDay(day: string): string;
  /** A moment, as "24/12/2026 09:05". */
  showDateTime(ms: number): string;
  /** A moment in words, as "24 December 2026, 09:05". */
  inWords(ms: number): string;
  /** The month of a "YYYY-MM" key, as "December 2026". */
  showMonth(month: string): string;
  /** A moment as a date and time field holds it, "2026-12-24T09:05". */
  isoDateTime(ms: number): string;
  /** The moment a date and time field ("2026-12-24T09:05") names; undefined for anything else. */
  atWallTime(text: string): number | undefined;
}

export function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

export function schoolTime(zone: string): SchoolTime {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
  const words = new Intl.DateTimeFormat('en-GB', {
    timeZone: zone,
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  const monthWords = new Intl.DateTimeFormat('en-GB', {
    timeZone: 'UTC',
    month: 'long',
    year: 'numeric',
  });
  const fields = (ms: number) => {
    const found: Record<string, string> = {};
    for (const part of parts.formatToParts(ms)) found[part.type] = part.value;
    return found as {
      year: string;
      month: string;
      day: string;
      hour: string;
      minute: string;
      second: string;
    };
  };
  // How far the zone's wall clock is ahead of UTC at a moment.
  const offsetAt = (ms: number) => {
    const f = fields(ms);
    return (
      Date.UTC(
        Number(f.year),
        Number(f.month) - 1,
        Number(f.day),
        Number(f.hour),
        Number(f.minute),
        Number(f.second),
      ) -
      Math.floor(ms / 1000) * 1000
    );
  };
  const isoDay = (ms: number) => {
    const f = fields(ms);
    return `${f.year}-${f.month}-${f.day}`;
  };
  const showDay = (day: string) => {
    const [year, month, date] = day.split('-');
    return `${date}/${month}/${year}`;
  };
  // The offset at a guess, then at the result, so a moment next to a clock change is right too.
  const fromWall = (wall: number) => wall - offsetAt(wall - offsetAt(wall));
  return {
    zone,
    isoDay,
    startOfDay(day) {
      const [year = 1970, month = 1, date = 1] = day.split('-').map(Number);
      return fromWall(Date.UTC(year, month - 1, date));
    },
    isoDateTime(ms) {
      const f = fields(ms);
      return `${f.year}-${f.month}-${f.day}T${f.hour}:${f.minute}`;
    },
    atWallTime(text) {
      const found = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(text);
      if (found === null) return undefined;
      const [year, month, date, hour, minute] = found.slice(1).map(Number) as [
        number,
        number,
        number,
        number,
        number,
      ];
      const wall = Date.UTC(year, month - 1, date, hour, minute);
      const back = new Date(wall);
      // A day or an hour that does not exist (31 February, 25:00) is no moment.
      if (
        back.getUTCMonth() !== month - 1 ||
        back.getUTCDate() !== date ||
        back.getUTCHours() !== hour ||
        minute > 59
      )
        return undefined;
      return fromWall(wall);
    },
    showDay,
    showDateTime(ms) {
      const f = fields(ms);
      return `${f.day}/${f.month}/${f.year} ${f.hour}:${f.minute}`;
    },
    inWords: (ms) => words.format(ms),
    showMonth(month) {
      const [year = 1970, number = 1] = month.split('-').map(Number);
      return monthWords.format(Date.UTC(year, number - 1, 15));
    },
  };
}
