import { isNative } from './runtime';

/**
 * Calling a number. In the Android shell a tel: address that the web view is sent to is
 * handed to the phone's dialler (the shell opens every address not its own with the system),
 * so the app shows a call button; a browser offers tel: links, which it knows how to open.
 */
export const PhoneCall = {
  /** True where calls are buttons of ours (Android); on the web they are tel: links. */
  asButtons(): boolean {
    return isNative();
  },

  /** The tel: address of a 10-digit Indian number. */
  address(number: string): string {
    return `tel:+91${number.replace(/\D/g, '')}`;
  },

  /** Opens the dialler with the number (Android). */
  dial(number: string): void {
    window.location.href = PhoneCall.address(number);
  },
};
