// How a message or a room shows when it happened: the time today, the date on any other day.
import { format } from 'date-fns';

function clockTime(when: Date): string {
  return format(when, 'h:mm a');
}

export function dayText(when: Date): string {
  return format(when, 'dd/MM/yy');
}

/** Compares the formatted dates, so "today" is the phone's local calendar day. */
export function timeLabel(when: Date, now: Date = new Date()): string {
  return dayText(when) === dayText(now) ? clockTime(when) : dayText(when);
}
