// The player's local time as file names carry it: "2026-12-30 21.14.05" (no colons, which
// Windows refuses in a name).

const two = (n: number): string => String(n).padStart(2, '0');

export function fileStamp(now: Date): string {
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())} ${two(now.getHours())}.${two(now.getMinutes())}.${two(now.getSeconds())}`;
}
