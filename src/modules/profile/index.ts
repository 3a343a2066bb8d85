/** What the profile feature offers the others (the essentials screens edit the same record). */
export { ProfileController, type ProfileTextField } from './controller/ProfileController';
