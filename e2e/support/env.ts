import { readEnvFile, serviceCredentials } from '../../backend/config.ts';

/** The development credentials the build and the backend share (git-ignored .env.local). */
export const devCredentials = () => serviceCredentials(readEnvFile());

export const BASE_URL = `http://127.0.0.1:${process.env.TAGVIO_E2E_PORT}`;
export const GATEWAY_URL = `http://127.0.0.1:${process.env.TAGVIO_E2E_RAZORPAY_PORT}`;
