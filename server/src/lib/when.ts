/**
 * Turns epoch seconds into short texts in the server's local time. whenText compares local
 * midnights to choose a relative word or a full date, and takes the clock part from hm.
 */
const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

export function startOfDay(epoch: number): number {
  const d = new Date(epoch * 1000);
  d.setHours(0, 0, 0, 0);
  return Math.floor(d.getTime() / 1000);
}

/**
 * Moves by calendar day, so the clock time stays put where adding 86400 seconds would shift it
 * across a clock change.
 */
export function addDays(epoch: number, n: number): number {
  const d = new Date(epoch * 1000);
  d.setDate(d.getDate() + n);
  return Math.floor(d.getTime() / 1000);
}

export function hm(epoch: number): string {
  const d = new Date(epoch * 1000);
  // Hours 0 and 12 both leave 0 here and are shown as 12.
  const h = d.getHours() % 12 || 12;
  return `${h}:${String(d.getMinutes()).padStart(2, '0')} ${d.getHours() >= 12 ? 'PM' : 'AM'}`;
}

/** "Today 9:05 PM", "Tomorrow 7:00 AM", "Fri 14 Mar, 9:05 AM" in the server's local time. */
export function whenText(epoch: number, now: number): string {
  if (!epoch) return '';
  // Midnights can be 23 or 25 hours apart; rounding still gives 1.
  const days = Math.round((startOfDay(epoch) - startOfDay(now)) / 86400);
  if (days === 0) return `Today ${hm(epoch)}`;
  if (days === 1) return `Tomorrow ${hm(epoch)}`;
  if (days === -1) return `Yesterday ${hm(epoch)}`;
  const d = new Date(epoch * 1000);
  const year = d.getFullYear() !== new Date(now * 1000).getFullYear() ? ` ${d.getFullYear()}` : '';
  return `${DAYS[d.getDay()]} ${d.getDate()} ${MONTHS[d.getMonth()]}${year}, ${hm(epoch)}`;
}
