// Dates and times as the region of the language in use writes them: en-GB "25/12/2026 22:41",
// en-US "12/25/2026 10:41 PM", de-DE "25.12.2026 22:41". Every date or time on screen comes from here.
import { localeTag } from './index';

const formats = new Map<string, Intl.DateTimeFormat>();

function format(kind: 'date' | 'time', tag: string): Intl.DateTimeFormat {
  const key = kind + ' ' + tag;
  let f = formats.get(key);
  if (!f) {
    const options: Intl.DateTimeFormatOptions =
      kind === 'date' ? { day: '2-digit', month: '2-digit', year: 'numeric' } : { hour: '2-digit', minute: '2-digit' };
    f = new Intl.DateTimeFormat(tag, options);
    formats.set(key, f);
  }
  return f;
}

/** The day of a time (milliseconds since 1970), in the device's time zone. */
export const dateText = (time: number, tag = localeTag()): string => format('date', tag).format(time);

/** Hours and minutes of a time. */
export const timeText = (time: number, tag = localeTag()): string => format('time', tag).format(time);

/** Day, then hours and minutes. */
export const dateTimeText = (time: number, tag = localeTag()): string => dateText(time, tag) + ' ' + timeText(time, tag);
