/*
 * Keeps the last reported connection state in `networkActive`, fed by three streams that the
 * constructor subscribes to and `ngOnDestroy` releases. Disconnect and connect set a fixed value,
 * while change copies the reported status, so the handler that runs last decides the flag.
 */
import { Injectable, OnDestroy } from '@angular/core';
import { Subscription } from 'rxjs';
import { DeviceNetwork } from '../../platform/device/network';

// Network watcher: follows the device's connection events and only logs them.
@Injectable({ providedIn: 'root' })
export class NetworkProvider implements OnDestroy {
  /**
   * Undefined until the first event, even when the device is already online, because the
   * constructor logs the connection type without deriving a state from it.
   */
  networkActive?: boolean;
  subscriptionDisconnectNetwork?: Subscription;
  subscriptionChangeNetwork?: Subscription;
  subscriptionConnectNetwork?: Subscription;

  constructor(private readonly network: DeviceNetwork) {
    console.log('Service Constructor');
    console.log(this.network.type);

    this.subscriptionDisconnectNetwork = this.network.onDisconnect().subscribe({
      next: () => {
        this.networkActive = false;
        console.log('network was disconnected :-(');
      },
      // An error ends this subscription for good and leaves `networkActive` as it was; the other
      // two keep updating it.
      error: (err) => {
        console.log('subscriptionDisconnectNetwork error');
        console.warn(err);
      },
    });
    this.subscriptionChangeNetwork = this.network.onChange().subscribe({
      // The change report of a disconnect comes right after it: it must not undo it.
      next: (status) => {
        this.networkActive = status.connected;
        console.log('network changed :)');
      },
      error: (err) => {
        console.log('subscriptionChangeNetwork error');
        console.warn(err);
      },
    });
    this.subscriptionConnectNetwork = this.network.onConnect().subscribe({
      next: () => {
        this.networkActive = true;
        console.log('network was connected :)');
      },
      error: (err) => {
        console.log('subscriptionConnectNetwork error');
        console.warn(err);
      },
    });
  }

  runFunction(): void {
    console.log('Service Function');
  }

  ngOnDestroy(): void {
    this.subscriptionConnectNetwork?.unsubscribe();
    this.subscriptionDisconnectNetwork?.unsubscribe();
    this.subscriptionChangeNetwork?.unsubscribe();
  }
}
