import type { BackendConfig } from './config.ts';
import type { Sql } from './db/sql.ts';
import { Deliveries } from './deliveries.ts';
import { EmergencyConsent } from './emergency_consent.ts';
import { FcmPush, serviceAccountTokens, type AccessTokenProvider } from './fcm.ts';
import { Msg91Sms } from './msg91.ts';
import type { Metrics } from './observability/metrics.ts';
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
  deliveries: Deliveries;
  consent: EmergencyConsent;
  /** The development outbox, when texts go there. */
  devSms: DevOutboxSms | undefined;
}

/** The outbox every delivery goes through; each kind's owner registers its sender on it. */
export function makeOutbox(deps: {
  config: BackendConfig;
  sql: Sql;
  log: (line: string) => void;
  clock: () => number;
  metrics?: Metrics;
}): DeliveryOutbox {
  const { config } = deps;
  // An attempt ends within its time-outs (a refund asks the gateway twice); a lease well past
  // that is only outlived by a death.
  const longest = Math.max(
    config.msg91?.timeoutMs ?? 0,
    config.fcm?.timeoutMs ?? 0,
    config.razorpay?.timeoutMs ?? 0,
    1000,
  );
  return new DeliveryOutbox({
    sql: deps.sql,
    clock: deps.clock,
    log: deps.log,
    metrics: deps.metrics,
    settings: { ...config.outbox, leaseMs: 3 * longest + 1000 },
  });
}

/** The senders of texts through MSG91 (or the outbox) and of pushes through FCM or streams. */
export function setUpDelivery(deps: {
  config: BackendConfig;
  sql: Sql;
  outbox: DeliveryOutbox;
  store: DocumentStore;
  streams: PushDelivery;
  log: (line: string) => void;
  clock: () => number;
  publicOrigin: () => string;
  options: DeliveryOptions;
}): DeliveryParts {
  const { config, sql, outbox, store, log, clock, options } = deps;
  const devSms =
    options.sms || config.msg91
      ? undefined
      : new DevOutboxSms({ log, logCodes: config.devLogCodes, clock, base: deps.publicOrigin });
  const sms = options.sms ?? (config.msg91 ? new Msg91Sms(config.msg91) : devSms!);
  const fcm = config.fcm
    ? new FcmPush(config.fcm, options.fcmTokens ?? serviceAccountTokens(config.fcm.keyFile))
    : undefined;
  const push = new DevicePush(deps.streams, fcm);
  const providers = {
    sms: options.sms ? 'sms' : config.msg91 ? 'msg91' : 'dev_outbox',
    push: fcm ? 'fcm' : 'streams',
  };
  const deliveries = new Deliveries({ outbox, store, sql, sms, push, clock, log, providers });
  const consent = new EmergencyConsent({ sql, store, outbox, deliveries, sms, clock });
  consent.registerRules();
  return { deliveries, consent, devSms };
}
