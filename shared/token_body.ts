/** The four credentials of the service-token request. */
export interface ServiceCredentials {
  apiUser: string;
  apiPassword: string;
  dbLoginMobile: string;
  dbLoginPin: string;
}

/** The token request body: the API user, then the database-login user of `qr_users`. */
export function tokenRequestBody(c: ServiceCredentials): unknown[] {
  return [
    { authTokenType: 'AM', authTokenAM: { u: c.apiUser, p: c.apiPassword } },
    {
      authTokenType: 'AM_DB',
      authTokenAMDB: {
        instance: 'mongodb',
        database: 'tagvio',
        collection: 'qr_users',
        usernameColumn: 'uMobile',
        passwordColumn: 'uPin',
        u: c.dbLoginMobile,
        p: c.dbLoginPin,
      },
    },
  ];
}
