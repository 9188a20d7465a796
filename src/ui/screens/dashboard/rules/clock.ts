// The home page clock's text: "HH:MM:SS  DD-MM-YYYY" in local time.
const two = (n: number) => String(n).padStart(2, '0');

export function formatClock(d: Date): string {
  const time = `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  return `${time}  ${two(d.getDate())}-${two(d.getMonth() + 1)}-${d.getFullYear()}`;
}
