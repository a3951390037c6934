const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const twoDigits = (n: number) => String(n).padStart(2, '0');

/**
 * The mark under counts kept from an earlier read (no answer from the backend now): when they were
 * read, with the day when that was not today. Null for counts read in this session, or none at all.
 */
export function statisticsNote(
  state: { statisticsReadAt: number | null; statisticsLive: boolean },
  now: number,
): string | null {
  if (state.statisticsLive || state.statisticsReadAt === null) return null;
  const read = new Date(state.statisticsReadAt);
  const time = `${twoDigits(read.getHours())}:${twoDigits(read.getMinutes())}`;
  const today = new Date(now);
  const sameDay =
    read.getFullYear() === today.getFullYear() &&
    read.getMonth() === today.getMonth() &&
    read.getDate() === today.getDate();
  const when = sameDay ? time : `${read.getDate()} ${months[read.getMonth()]} ${time}`;
  return `Last read ${when}, may be out of date`;
}
