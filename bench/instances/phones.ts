// A worker thread of the instances benchmark: drives its share of the virtual phones, so the
// load comes from as many threads as the backends under test could keep busy.
import { parentPort, workerData } from 'node:worker_threads';
import type { TestCredentials } from '../../backend/testing.ts';
import { drivePhones, type Fixture, type SessionKind } from './mix.ts';

const { bases, fixture, credentials, phones, until, only } = workerData as {
  bases: string[];
  fixture: Fixture;
  credentials: TestCredentials;
  phones: number[];
  until: number;
  only?: SessionKind;
};
parentPort?.postMessage(await drivePhones(bases, fixture, credentials, { phones, until, only }));
