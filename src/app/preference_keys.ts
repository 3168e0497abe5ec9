/** Every preferences key of the program. No other key exists. */
export const PreferenceKeys = {
  /** The panel's client id: a UUID v4, created once. */
  clientId: "panel_client_id",
  /** `host_id` of the last session that reached ready. */
  boundHostId: "bound_host_id",
  /** `machine_id` of that session; removed when it had none. */
  boundMachineId: "bound_machine_id",
  /** IPv4 address of the last host that reached ready. */
  lastHostAddress: "last_host_address",
  /** WebSocket port of that host (integer, 8080 when absent). */
  lastHostWsPort: "last_host_ws_port",
  /** WebSocket path of that host ("/sync" when absent). */
  lastHostWsPath: "last_host_ws_path",
  /** The registry of known hosts, as JSON text. */
  hostRegistry: "orvo_host_registry_v1",
  /** Code of the language the user chose. */
  selectedAppLanguage: "selected_app_language",
} as const;

export const defaultWsPort = 8080;
export const defaultWsPath = "/sync";
