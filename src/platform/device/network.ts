import { Injectable } from '@angular/core';
import { Observable, EMPTY } from 'rxjs';

export type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown';

export interface NetworkStatus {
  connected: boolean;
  connectionType: ConnectionType;
}

@Injectable({ providedIn: 'root' })
export class DeviceNetwork {
  /** The current connection type, as last known. */
  get type(): ConnectionType {
    return 'unknown';
  }

  async getStatus(): Promise<NetworkStatus> {
    return { connected: true, connectionType: 'unknown' };
  }

  /** Fires when the device goes online. */
  onConnect(): Observable<NetworkStatus> {
    return EMPTY;
  }

  /** Fires when the device goes offline. */
  onDisconnect(): Observable<NetworkStatus> {
    return EMPTY;
  }

  /** Fires at every change of the connection (online, offline or type). */
  onChange(): Observable<NetworkStatus> {
    return EMPTY;
  }
}
