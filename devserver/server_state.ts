// Everything the running server holds, shared by its routes.
import { BoundedLog, LOG_CAPACITY, type RequestRecord, type SyncRecord } from './records.js';
import { NO_CONTRACT_FAULT, type ContractFault } from './contract_fault.js';
import { NO_FAULT, type DownloadFault } from './download_fault.js';
import type { PhotoStore } from './photo_store.js';
import { SessionStore } from './sessions.js';
import { normaliseEmail, type DemoAccount, type UpdateSettings } from './settings.js';
import { buildUpdateOffer } from './update_offer.js';
import type { PackageInfo, PackageKind, UpdatePackageStore } from './update_package.js';

export class DevServerState {
  origin = '';
  port = 0;
  update: UpdateSettings;
  fault: DownloadFault = { ...NO_FAULT };
  packageSize: number;
  contractFault: ContractFault = { ...NO_CONTRACT_FAULT };
  readonly requests = new BoundedLog<RequestRecord>(LOG_CAPACITY);
  readonly syncs = new BoundedLog<SyncRecord>(LOG_CAPACITY);
  private readonly accountsById: Map<number, DemoAccount>;
  private readonly accountsByEmail: Map<string, DemoAccount>;

  constructor(
    readonly accounts: readonly DemoAccount[],
    /** What a reset returns to: the settings file with the start options applied. */
    readonly startUpdate: Readonly<UpdateSettings>,
    readonly startPackageSize: number,
    readonly packages: UpdatePackageStore,
    readonly pushServiceUrl: string | undefined,
    readonly quiet: boolean,
    /** The construction sites' photos. */
    readonly photos: PhotoStore,
    /** The signed-in sessions, kept in the data folder. */
    readonly sessions: SessionStore = new SessionStore(),
  ) {
    this.update = { ...startUpdate };
    this.packageSize = startPackageSize;
    this.accountsById = new Map(accounts.map((account) => [account.id, account]));
    this.accountsByEmail = new Map(accounts.map((account) => [normaliseEmail(account.email), account]));
  }

  accountById(id: number | undefined): DemoAccount | undefined {
    return id === undefined ? undefined : this.accountsById.get(id);
  }

  accountByEmail(email: string): DemoAccount | undefined {
    return this.accountsByEmail.get(normaliseEmail(email));
  }

  /** The text of the "user-id" marker on the user's pages. */
  markerOf(user: DemoAccount): string {
    return this.contractFault.marker === 'email' ? user.email : String(user.id);
  }

  /** The package the download serves under the current fault. */
  get servedKind(): PackageKind {
    return this.fault.mode === 'wrong-key' || this.fault.mode === 'downgrade' ? this.fault.mode : 'release';
  }

  get servedPackage(): PackageInfo {
    return this.packages.prepared(this.servedKind);
  }

  /** Makes the release package and the one served, for these settings, before they take effect. */
  async preparePackages(
    update: UpdateSettings = this.update,
    size = this.packageSize,
    kind = this.servedKind,
  ): Promise<void> {
    await this.packages.prepare(size, update.latest_version);
    if (kind !== 'release') await this.packages.prepare(size, update.latest_version, kind);
  }

  offer(): Record<string, unknown> {
    return buildUpdateOffer(this.update, this.servedPackage, this.origin);
  }

  async reset(): Promise<void> {
    this.requests.clear();
    this.syncs.clear();
    this.fault = { ...NO_FAULT };
    this.contractFault = { ...NO_CONTRACT_FAULT };
    this.update = { ...this.startUpdate };
    this.packageSize = this.startPackageSize;
    await this.preparePackages();
  }
}
