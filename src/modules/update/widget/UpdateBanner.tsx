// Placeholder until the update check lands: no banner.
export function UpdateBanner() {
  return null;
}
