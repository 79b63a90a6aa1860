// The development service: one loopback server per host role, each answering only its own
// routes, over one SQLite database. Each subsystem is a module (./modules.ts) that returns its
// routes per host role; this file assembles them and hands them to the front door (./server.ts).
import { resolve } from 'node:path';
import { accountsModule, DEMO_USER } from './accounts';
import { apiCenterModule } from './apiCenter';
import { dateTimeText, movableClock, type MovableClock } from './clock';
import { commonModule } from './common';
import type { DevServiceOptions, Fault, Limits, ServiceContext } from './context';
import { issueCredentials, type Credentials } from './credentials';
import { openDb, type Db, type Seed } from './db';
import { ENTRUST_APP_SETTINGS, entrustModule } from './entrust';
import { drawOrdersModule } from './drawOrders';
import { DEV_APP_ID, identityProvider } from './identity';
import { leadsModule } from './leads';
import { marketplaceModule } from './marketplace';
import { accountEndHooks, readHooks, type ServiceModule } from './modules';
import { objectStore, STORAGE_QUOTA, type ObjectStore } from './objects';
import { ROOT } from './paths';
import { paymentsModule } from './payments';
import { pdfModule } from './pdf';
import { pdfZipModule } from './pdfZip';
import { picturesModule } from './pictures';
import { pictureTasksModule } from './pictureTasks';
import { providerModule } from './provider';
import { referralsModule } from './referrals';
import { restModule } from './rest';
import { ROLES, type Hosts, type Role } from './roles';
import { samplesModule } from './samples';
import { softwareModule } from './software';
import { DEFAULT_LIMITS, devServerOrigins, openFrontDoor } from './server';
import { storageModule } from './storage';
import { tasksModule } from './tasks';
import { testingModule } from './testing';
import { SEED_TOOLS, toolsModule, writeToolDemoAddress } from './tools';
import { viewerModule } from './viewer';
import { webAppModule } from './webApp';

export {
  DEFAULT_LIMITS,
  ROLES,
  ROOT,
  type DevServiceOptions,
  type Fault,
  type Hosts,
  type Limits,
  type Role,
};
export const DEFAULT_PORT = 8780;

/** Every subsystem of the service; a new one is one more entry. */
export const MODULES: readonly ServiceModule[] = [
  commonModule,
  accountsModule,
  viewerModule,
  picturesModule,
  storageModule,
  tasksModule,
  pdfModule,
  pdfZipModule,
  webAppModule,
  samplesModule,
  providerModule,
  paymentsModule,
  entrustModule,
  testingModule,
  toolsModule,
  apiCenterModule,
  restModule,
  drawOrdersModule,
  marketplaceModule,
  pictureTasksModule,
  leadsModule,
  softwareModule,
  referralsModule,
];

/** The rows a database starts with: the demo user (kept once made) and the tools list (rebuilt each start). */
export function serviceSeed(now: number): Seed {
  return {
    rows: { user: [{ ...DEMO_USER, create_time: dateTimeText(now) }] },
    rebuilt: { tools: SEED_TOOLS },
  };
}

export interface DevService {
  hosts: Hosts;
  /** What the served app is given at run time: hosts, upload credentials, the REST key. */
  appSettings: Record<string, string>;
  credentials: Credentials;
  db: Db;
  objects: ObjectStore;
  clock: MovableClock;
  /** Test mode only: make the route at `path` (on any host) misbehave; `clearFaults` undoes all. */
  injectFault(path: string, fault: Fault): void;
  clearFaults(): void;
  close(): Promise<void>;
}

export async function startDevService(options: DevServiceOptions = {}): Promise<DevService> {
  const basePort = options.port ?? (Number(process.env.KALVURO_PORT) || DEFAULT_PORT);
  const memory = options.memory === true;
  const limits: Limits = {
    ...DEFAULT_LIMITS,
    storageBytes: memory ? STORAGE_QUOTA.memory : STORAGE_QUOTA.disk,
    ...options.limits,
  };
  const appOrigins = devServerOrigins(options.appOrigins);
  const clock = movableClock(options.clock);
  const db = openDb(
    memory ? ':memory:' : (options.dbFile ?? resolve(ROOT, '.data/kalvuro.sqlite')),
    serviceSeed(clock.now()),
  );
  const objects = objectStore(db, limits.storageBytes);
  const credentials = issueCredentials(clock);
  const hosts = {} as Hosts;
  const appSettings = (): Record<string, string> => ({
    ...hosts,
    storageAccessKeyId: credentials.storageAccessKeyId,
    storagePolicy: credentials.storagePolicy,
    storageSignature: credentials.storageSignature,
    restKey: credentials.restKey,
    appId: DEV_APP_ID,
    ...ENTRUST_APP_SETTINGS,
  });
  const ctx: ServiceContext = {
    db,
    objects,
    credentials,
    hosts,
    clock,
    identity: identityProvider(clock, hosts),
    appId: DEV_APP_ID,
    distDir: options.distDir ?? resolve(ROOT, 'dist'),
    readHooks: readHooks(),
    accountEnds: accountEndHooks(),
    options,
    appSettings,
  };

  let door: Awaited<ReturnType<typeof openFrontDoor>>;
  try {
    door = await openFrontDoor(
      MODULES.map((module) => module(ctx)),
      {
        basePort,
        limits,
        testing: options.testing === true,
        appOrigins,
        logRequests: options.logRequests === true,
        hosts,
      },
    );
  } catch (error) {
    db.close();
    throw error;
  }
  // The web tool's address names the port this start listens on.
  writeToolDemoAddress(db, hosts.secondHost);

  return {
    hosts,
    appSettings: appSettings(),
    credentials,
    db,
    objects,
    clock,
    injectFault: door.injectFault,
    clearFaults: door.clearFaults,
    async close() {
      await door.close();
      db.close();
    },
  };
}
