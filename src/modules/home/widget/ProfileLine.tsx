// Placeholder until the profile lands: nothing while no user record is loaded.
export function ProfileLine() {
  return null;
}
