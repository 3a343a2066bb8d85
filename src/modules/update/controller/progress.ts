const KB = 1024;
const MB = 1024 * 1024;

/** Whole tenths of `bytes / unit`, cut (never rounded up) so a size is never overstated. */
function tenths(bytes: number, unit: number): string {
  const t = Math.floor((bytes * 10) / unit);
  return t % 10 === 0 ? String(t / 10) : `${Math.floor(t / 10)}.${t % 10}`;
}

/**
 * A byte count as the download shows it: "1023 B", "1 KB", "1.5 MB" (binary units, one
 * decimal at most, cut rather than rounded so 1023.99 KB never reads as "1024 KB" or "1 MB").
 */
export function formatBytes(bytes: number): string {
  const n = Math.max(0, Math.floor(bytes));
  if (n < KB) return `${n} B`;
  if (n < MB) return `${tenths(n, KB)} KB`;
  return `${tenths(n, MB)} MB`;
}

/** "1.5 MB of 2.5 MB (60%)" while the total is known, else just the received size. */
export function formatProgress(received: number, total: number | null): string {
  if (total === null || total <= 0) return formatBytes(received);
  const percent = Math.min(100, Math.floor((received * 100) / total));
  return `${formatBytes(received)} of ${formatBytes(total)} (${percent}%)`;
}
