import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The app's logo, printed on stickers and shown in the console's header. */
export const LOGO_PNG = readFileSync(
  join(import.meta.dirname, '../../public/assets/logos/logo.png'),
);
