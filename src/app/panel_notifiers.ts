import type { HostRecord } from "../models/host_record.ts";
import { ConnectionView } from "../services/connection_view.ts";
import { ChangeNotifier } from "../support/change_notifier.ts";

/** The coordinator's latest view for the screens; notifies on every update, equal or not. */
export class ConnectionViewNotifier extends ChangeNotifier {
  private _view: ConnectionView = ConnectionView.initial;

  get view(): ConnectionView {
    return this._view;
  }

  update(view: ConnectionView): void {
    this._view = view;
    this.notifyListeners();
  }
}

/** The actions the screens may start on the connection; none of them is awaited by its caller. */
export interface HostListActions {
  onConnect: ((record: HostRecord) => void) | null;
  onManualConnect: ((host: string, port: number) => void) | null;
  onDisconnect: (() => void) | null;
  onRescan: (() => void) | null;
  /** The host list is being looked at: fill it, leaving the connection as it is. */
  onLookForHosts: (() => void) | null;
}

/** The discovered hosts, this panel's fingerprint and the connection actions for the screens. */
export class HostListNotifier extends ChangeNotifier implements HostListActions {
  private _hosts: readonly HostRecord[] = Object.freeze([]);
  fingerprint = "";
  onConnect: ((record: HostRecord) => void) | null = null;
  onManualConnect: ((host: string, port: number) => void) | null = null;
  onDisconnect: (() => void) | null = null;
  onRescan: (() => void) | null = null;
  onLookForHosts: (() => void) | null = null;

  get hosts(): readonly HostRecord[] {
    return this._hosts;
  }

  update(hosts: readonly HostRecord[]): void {
    this._hosts = hosts;
    this.notifyListeners();
  }
}
