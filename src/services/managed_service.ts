/**
 * The four services the app manages on a server (Outline, Marzban, 3x-ui,
 * SSH Manager): their flags on a server record and where their managers open.
 */
import type { OutlineServer } from '../models/outline_server';

/**
 * The four services the app manages on a server, always listed in this
 * order: Outline, Marzban, 3x-ui, SSH Manager.
 */
export class ManagedService {
  static readonly outline = new ManagedService('outline', 'Zizaror Idizizi', 'Outline', (s) => s.outlineInstalled);
  static readonly marzban = new ManagedService('marzban', 'Marzban Panel', 'Marzban', (s) => s.marzbanInstalled);
  static readonly xui = new ManagedService('xui', '3xUI Panel', '3xUI', (s) => s.xuiInstalled);
  static readonly ssh = new ManagedService('ssh', 'SSH Manager', 'SSH', (s) => s.sshManagerInstalled);

  /** Every service, in the fixed order. */
  static readonly values: readonly ManagedService[] = [
    ManagedService.outline,
    ManagedService.marzban,
    ManagedService.xui,
    ManagedService.ssh,
  ];

  private constructor(
    /** Identifier used in list keys and as the install hub's service key. */
    readonly name: ManagedServiceName,
    /** Display name (the switcher's title line). */
    readonly label: string,
    /**
     * Short label of badges, chips and snack texts. Kept as its own column:
     * the Outline label does not shorten to "Outline".
     */
    readonly shortLabel: string,
    private readonly _flag: (server: ServiceFlags) => boolean,
  ) {}

  /** Whether the record's installed flag for this service is set. */
  isInstalledOn(server: ServiceFlags): boolean {
    return this._flag(server);
  }

  /** The service of a name, or null for an unknown name. */
  static byName(name: string): ManagedService | null {
    return ManagedService.values.find((s) => s.name === name) ?? null;
  }

  toString(): string {
    return this.name;
  }
}

export type ManagedServiceName = 'outline' | 'marzban' | 'xui' | 'ssh';

/** The installed flags of a server record. */
export interface ServiceFlags {
  readonly outlineInstalled: boolean;
  readonly marzbanInstalled: boolean;
  readonly xuiInstalled: boolean;
  readonly sshManagerInstalled: boolean;
}

/** One service on one server. */
export class ManagerDestination {
  constructor(
    readonly server: OutlineServer,
    readonly service: ManagedService,
  ) {}
}

/** The records whose flag for `service` is set, in their given order, as a new list. */
export function installedServersFor(servers: readonly OutlineServer[], service: ManagedService): OutlineServer[] {
  return servers.filter((s) => service.isInstalledOn(s));
}

/** Per record in order, one destination per installed service in the fixed service order. */
export function installedDestinations(servers: readonly OutlineServer[]): ManagerDestination[] {
  const out: ManagerDestination[] = [];
  for (const server of servers) {
    for (const service of ManagedService.values) {
      if (service.isInstalledOn(server)) out.push(new ManagerDestination(server, service));
    }
  }
  return out;
}
