/** "방금", "12초 전", "3분 전", "2시간 전", else the local date and time; "—" for none. */
export function ago(iso: string | null, nowMs: number): string {
  if (iso === null) return '—';
  const at = Date.parse(iso);
  if (!Number.isFinite(at)) return '—';
  const s = Math.max(0, Math.round((nowMs - at) / 1000));
  if (s < 3) return '방금';
  if (s < 60) return `${s}초 전`;
  if (s < 3600) return `${Math.floor(s / 60)}분 전`;
  if (s < 86400) return `${Math.floor(s / 3600)}시간 전`;
  return new Date(at).toLocaleString('ko-KR');
}

export function dateTime(iso: string | null): string {
  if (iso === null) return '—';
  const at = Date.parse(iso);
  return Number.isFinite(at) ? new Date(at).toLocaleString('ko-KR') : iso;
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
