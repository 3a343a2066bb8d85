// Placeholder until notifications land: no bell badge.
export function NotificationBell() {
  return null;
}
