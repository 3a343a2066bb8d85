import type { BackendConfig } from './config.ts';
import type { Sql } from './db/sql.ts';
import { Deliveries } from './deliveries.ts';
import { EmergencyConsent } from './emergency_consent.ts';
import { FcmPush, serviceAccountTokens, type AccessTokenProvider } from './fcm.ts';
import { Msg91Sms } from './msg91.ts';
import { DeliveryOutbox } from './outbox.ts';
import { DevicePush, type PushDelivery } from './push.ts';
import { DevOutboxSms, type MessageDelivery } from './sms.ts';
import type { DocumentStore } from './store.ts';

export interface DeliveryOptions {
  /** The SMS gateway; defaults to MSG91 when set up, else the development outbox. */
  sms?: MessageDelivery;
  /** FCM's access tokens; defaults to google-auth-library with the configured key file. */
  fcmTokens?: AccessTokenProvider;
}

export interface DeliveryParts {
  outbox: DeliveryOutbox;
  deliveries: Deliveries;
  consent: EmergencyConsent;
  /** The development outbox, when texts go there. */
  devSms: DevOutboxSms | undefined;
}

/** The outbox with its senders: texts through MSG91 (or the outbox), pushes through FCM or streams. */
export function setUpDelivery(deps: {
  config: BackendConfig;
  sql: Sql;
  store: DocumentStore;
  streams: PushDelivery;
  log: (line: string) => void;
  clock: () => number;
  publicOrigin: () => string;
  options: DeliveryOptions;
}): DeliveryParts {
  const { config, sql, store, log, clock, options } = deps;
  const devSms =
    options.sms || config.msg91
      ? undefined
      : new DevOutboxSms({ log, logCodes: config.devLogCodes, clock, base: deps.publicOrigin });
  const sms = options.sms ?? (config.msg91 ? new Msg91Sms(config.msg91) : devSms!);
  const fcm = config.fcm
    ? new FcmPush(config.fcm, options.fcmTokens ?? serviceAccountTokens(config.fcm.keyFile))
    : undefined;
  const push = new DevicePush(deps.streams, fcm);
  // An attempt ends within its time-out; a lease well past that is only outlived by a death.
  const longest = Math.max(config.msg91?.timeoutMs ?? 0, config.fcm?.timeoutMs ?? 0, 1000);
  const outbox = new DeliveryOutbox({
    sql,
    clock,
    log,
    settings: { ...config.outbox, leaseMs: 3 * longest + 1000 },
  });
  const deliveries = new Deliveries({ outbox, store, sql, sms, push, clock, log });
  const consent = new EmergencyConsent({ sql, store, outbox, deliveries, sms, clock });
  consent.registerRules();
  return { outbox, deliveries, consent, devSms };
}
