export type HeaderMap = Record<string, string>;

let defaults: HeaderMap = { 'Content-Type': 'application/json' };

/** The process-wide default headers; replaced whole, never edited. */
export const ApiHeaders = {
  get defaults(): Readonly<HeaderMap> {
    return defaults;
  },

  replaceDefaults(next: HeaderMap): void {
    defaults = { ...next };
  },

  /** Every later authorised request carries this token pair. */
  carryTokens(masterToken: string, userToken: string): void {
    defaults = {
      'Content-Type': 'application/json',
      'x-am-authorization': masterToken,
      'x-am-user-authorization': userToken,
    };
  },

  /** A new map: the defaults when auth is set, then every extra entry on top. */
  getHeaders(extra?: HeaderMap, auth = true): HeaderMap {
    return { ...(auth ? defaults : {}), ...(extra ?? {}) };
  },

  /** Tests only. */
  reset(): void {
    defaults = { 'Content-Type': 'application/json' };
  },
};
