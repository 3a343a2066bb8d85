/** One HTTP client: sends a request and gives the raw answer. */
export interface HttpClient {
  send(url: string, init: RequestInit): Promise<Response>;
}

/**
 * The process-wide factory of HTTP clients, installed first at start-up. Clients use the
 * platform's normal certificate validation; nothing here relaxes it.
 */
export class MyHttpOverrides {
  createHttpClient(): HttpClient {
    return { send: (url, init) => fetch(url, init) };
  }
}

let current: MyHttpOverrides = new MyHttpOverrides();

export const HttpOverrides = {
  set global(overrides: MyHttpOverrides) {
    current = overrides;
  },
  get global(): MyHttpOverrides {
    return current;
  },
};
