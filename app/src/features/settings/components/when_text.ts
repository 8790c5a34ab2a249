/** A moment the service wrote as a UTC ISO text, in this device's local time: "2026-12-31 18:05". */
export function whenText(iso: string): string {
  const moment = new Date(iso);
  if (Number.isNaN(moment.getTime())) return iso;
  const p = (n: number) => String(n).padStart(2, '0');
  return `${moment.getFullYear()}-${p(moment.getMonth() + 1)}-${p(moment.getDate())} ${p(moment.getHours())}:${p(moment.getMinutes())}`;
}
