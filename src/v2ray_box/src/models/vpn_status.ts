/** The VPN core's state and service modes, as the core names them. */

/** The core's state, in the core's order. */
export class VpnStatus {
  static readonly stopped = new VpnStatus('stopped', 0);
  static readonly starting = new VpnStatus('starting', 1);
  static readonly started = new VpnStatus('started', 2);
  static readonly stopping = new VpnStatus('stopping', 3);
  static readonly values: readonly VpnStatus[] = [VpnStatus.stopped, VpnStatus.starting, VpnStatus.started, VpnStatus.stopping];

  private constructor(
    readonly name: 'stopped' | 'starting' | 'started' | 'stopping',
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `VpnStatus.${this.name}`;
  }
}

/** The core's service modes; the app runs the core as a VPN. */
export class VpnMode {
  static readonly vpn = new VpnMode('vpn', 0);
  static readonly values: readonly VpnMode[] = [VpnMode.vpn];

  private constructor(
    readonly name: 'vpn',
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `VpnMode.${this.name}`;
  }
}
