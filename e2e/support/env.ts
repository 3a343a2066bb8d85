import { readFileSync } from 'node:fs';

/** The development credentials the build and the backend share (git-ignored .env.local). */
export function devCredentials(): {
  apiUser: string;
  apiPassword: string;
  dbLoginMobile: string;
  dbLoginPin: string;
} {
  const values = new Map<string, string>();
  for (const line of readFileSync('.env.local', 'utf8').split('\n')) {
    const match = /^([A-Z0-9_]+)=(.*)$/.exec(line.trim());
    if (match?.[1]) values.set(match[1], match[2] ?? '');
  }
  return {
    apiUser: values.get('VITE_API_USER') ?? '',
    apiPassword: values.get('VITE_API_PASSWORD') ?? '',
    dbLoginMobile: values.get('VITE_DB_LOGIN_MOBILE') ?? '',
    dbLoginPin: values.get('VITE_DB_LOGIN_PIN') ?? '',
  };
}

export const BASE_URL = `http://127.0.0.1:${process.env.TAGVIO_E2E_PORT}`;
