import { inject, Injectable, InjectionToken, OnDestroy } from '@angular/core';
import type { PluginListenerHandle } from '@capacitor/core';
import { Network, type ConnectionStatusChangeListener } from '@capacitor/network';
import { Observable, Subject, filter } from 'rxjs';

export type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown';

export interface NetworkStatus {
  connected: boolean;
  connectionType: ConnectionType;
}

export const NETWORK_PLUGIN = new InjectionToken<Pick<typeof Network, 'getStatus' | 'addListener'>>('NETWORK_PLUGIN', {
  providedIn: 'root',
  factory: () => ({
    getStatus: () => Network.getStatus(),
    addListener: (name: 'networkStatusChange', cb: ConnectionStatusChangeListener) => Network.addListener(name, cb),
  }),
});

/**
 * Connection state and its events. On the web the plugin follows the browser's online/offline events.
 * A change event comes for every report; connect and disconnect only when `connected` flips,
 * and before that report's change event, whatever the order of subscription.
 */
@Injectable({ providedIn: 'root' })
export class DeviceNetwork implements OnDestroy {
  private readonly plugin = inject(NETWORK_PLUGIN);
  private status: NetworkStatus = initialStatus();
  private reported = false;
  private readonly flips = new Subject<{ status: NetworkStatus; wasConnected: boolean }>();
  private readonly changes = new Subject<{ status: NetworkStatus; wasConnected: boolean }>();
  private handle: Promise<PluginListenerHandle> | null = null;
  private started = false;

  /** Starts listening on first use, so that merely holding the service costs nothing. */
  private start(): void {
    if (this.started) return;
    this.started = true;
    try {
      this.handle = this.plugin.addListener('networkStatusChange', (s) => this.report(s as NetworkStatus));
      this.handle.catch((err) => console.warn('Network listener', err));
      this.plugin
        .getStatus()
        .then((s) => {
          // An event that came in meanwhile is newer than this answer.
          if (!this.reported) this.status = { connected: s.connected, connectionType: s.connectionType as ConnectionType };
        })
        .catch((err) => console.warn('Network.getStatus', err));
    } catch (err) {
      console.warn('Network plugin unavailable', err);
    }
  }

  /** The current connection type, as last known. */
  get type(): ConnectionType {
    this.start();
    return this.status.connectionType;
  }

  async getStatus(): Promise<NetworkStatus> {
    this.start();
    try {
      const s = await this.plugin.getStatus();
      return { connected: s.connected, connectionType: s.connectionType as ConnectionType };
    } catch {
      return { ...this.status };
    }
  }

  /** Fires when the device goes online. */
  onConnect(): Observable<NetworkStatus> {
    return this.select(this.flips, (c) => c.status.connected && !c.wasConnected);
  }

  /** Fires when the device goes offline. */
  onDisconnect(): Observable<NetworkStatus> {
    return this.select(this.flips, (c) => !c.status.connected && c.wasConnected);
  }

  /** Fires at every report of the connection (online, offline or a new type). */
  onChange(): Observable<NetworkStatus> {
    return this.select(this.changes, () => true);
  }

  ngOnDestroy(): void {
    this.handle?.then((h) => h.remove()).catch(() => undefined);
    this.flips.complete();
    this.changes.complete();
  }

  private select(
    from: Subject<{ status: NetworkStatus; wasConnected: boolean }>,
    pred: (c: { status: NetworkStatus; wasConnected: boolean }) => boolean,
  ): Observable<NetworkStatus> {
    this.start();
    return new Observable<NetworkStatus>((sub) =>
      from.pipe(filter(pred)).subscribe({
        next: (c) => sub.next({ ...c.status }),
        error: (e) => sub.error(e),
        complete: () => sub.complete(),
      }),
    );
  }

  private report(s: NetworkStatus): void {
    const wasConnected = this.status.connected;
    this.reported = true;
    this.status = { connected: !!s.connected, connectionType: s.connectionType };
    this.flips.next({ status: this.status, wasConnected });
    this.changes.next({ status: this.status, wasConnected });
  }
}

/** What the browser tells synchronously, read the way the plugin reads it; replaced by the plugin's answer. */
function initialStatus(): NetworkStatus {
  if (typeof navigator === 'undefined') return { connected: true, connectionType: 'unknown' };
  if (navigator.onLine === false) return { connected: false, connectionType: 'none' };
  const c = (navigator as Navigator & { connection?: { type?: string; effectiveType?: string } }).connection;
  const kind = c?.type || c?.effectiveType || '';
  const type: ConnectionType = ['bluetooth', 'cellular', 'slow-2g', '2g', '3g'].includes(kind)
    ? 'cellular'
    : ['ethernet', 'wifi', 'wimax', '4g'].includes(kind)
      ? 'wifi'
      : kind === 'none'
        ? 'none'
        : 'unknown';
  return { connected: true, connectionType: type };
}
