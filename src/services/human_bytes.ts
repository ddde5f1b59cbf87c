/** Byte count as text: "0 B" below one byte, else steps of 1024 up to TB with one decimal. */
export function humanBytes(bytes: number): string {
  if (!(bytes >= 1)) return '0 B';
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let steps = 0;
  while (value >= 1024 && steps < 4) {
    value /= 1024;
    steps += 1;
  }
  return steps === 0 ? `${Math.trunc(value)} ${units[0]}` : `${value.toFixed(1)} ${units[steps]}`;
}
