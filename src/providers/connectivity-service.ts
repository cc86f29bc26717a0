import type { NetworkState, Unsubscribe } from '../platform/types';

export interface ConnectivityOptions {
  /** Running on the phone, whose platform reports a network type. */
  onDevice: boolean;
  /** The web view's own online flag. */
  onlineFlag: () => boolean;
}

/** Whether the phone is online, and the network's comings and goings. */
export class ConnectivityServiceProvider {
  constructor(
    private readonly network: NetworkState,
    private readonly options: ConnectivityOptions,
  ) {}

  isOnline(): boolean {
    const type = this.options.onDevice ? this.network.type() : '';
    if (type) return type !== 'none';
    return this.options.onlineFlag();
  }

  ifOffline(): boolean {
    return !this.isOnline();
  }

  watchOnline(cb: () => void): Unsubscribe {
    return this.network.onConnect(cb);
  }

  watchOffline(cb: () => void): Unsubscribe {
    return this.network.onDisconnect(cb);
  }
}
