/** What the auth feature offers the others' controllers: the code-entry rules and messages. */
export { AuthMessages, RESEND_SECONDS } from './controller/AuthController';
export { Countdown, ErrorAnimation, digitsOnly, validateMobile } from './controller/auth_form';
