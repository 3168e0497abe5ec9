/**
 * The panel's core, composed as the app composes it but on the node adapters, as a child process for
 * end-to-end tests inside a network namespace.
 *
 *   tsx panel_process.ts PREFERENCES_FILE
 *
 * Starts the coordinator with the binding restored from the preferences file, then prints
 * "view <json>" for every ConnectionView, "state <json>" for every RemoteState, and
 * "reply <id> <json>" for every command line {"id": n, "op": ...} on standard input:
 *   invoke {order}     presses the root node with that order on the host's current page
 *   machine {changes}  writes the machine parameters with the given changes (field names)
 *   disconnect         the user's disconnection (releases control)
 *   prefs              the stored binding
 *   stop               disposes everything and exits
 */
import { createInterface } from "node:readline";
import { composePanelServices } from "../../src/app/composition.ts";
import { PreferenceKeys } from "../../src/app/preference_keys.ts";
import { readRestoredHostBinding, settleClientId } from "../../src/app/startup_settings.ts";
import { MachineWrite, UiInvocation } from "../../src/models/command_types.ts";
import type { MachineParamsFields } from "../../src/models/machine_params.ts";
import type { RemoteState } from "../../src/models/remote_state.ts";
import { FileAssetBundle } from "../../src/platform/node/node_assets.ts";
import { NodeDatagramSocketFactory, nodeNetworkInterfaces } from "../../src/platform/node/node_datagram.ts";
import { JsonFilePreferencesBackend, nodeSha256, nodeUuid } from "../../src/platform/node/node_platform.ts";
import { NodeWebSocketConnector } from "../../src/platform/node/node_websocket.ts";
import { NodeWifiNetworkInfo } from "../../src/platform/node/node_wifi_network_info.ts";
import { BackedPreferencesStore } from "../../src/platform/preferences.ts";
import type { DevLog } from "../../src/support/dev_log.ts";

const preferencesPath = process.argv[2];
if (!preferencesPath) throw new Error("usage: panel_process.ts PREFERENCES_FILE");
const write = (line: string) => process.stdout.write(`${line}\n`);

/**
 * Log messages share stdout with the protocol. Encoding them as JSON strings escapes line breaks,
 * so a message of several lines remains one "log" line.
 */
const log: DevLog = {
  debug: (line) => write(`log ${JSON.stringify(line)}`),
  console: (line) => write(`log ${JSON.stringify(line)}`),
  named: (entry) => write(`log ${JSON.stringify(`${entry.name}: ${entry.message}`)}`),
};
const preferences = await BackedPreferencesStore.open(new JsonFilePreferencesBackend(preferencesPath));
/**
 * Needs the opened preferences, and the id must be settled before the services are composed with
 * it.
 */
const clientId = await settleClientId(preferences, nodeUuid);
const services = await composePanelServices(
  {
    assets: new FileAssetBundle(),
    sha256: nodeSha256,
    uuid: nodeUuid,
    wallClock: { now: () => new Date() },
    log,
    datagrams: new NodeDatagramSocketFactory(),
    interfaces: nodeNetworkInterfaces,
    webSockets: new NodeWebSocketConnector(),
    wifi: new NodeWifiNetworkInfo(),
  },
  preferences,
  clientId,
);
const { coordinator, repository } = services;

// Both listeners are attached before `coordinator.start` at the end of the script, so the views
// and states that the start brings about are printed.
coordinator.views.listen((view) => {
  write(
    `view ${JSON.stringify({
      phase: view.phase,
      generation: view.generation,
      attempt: view.attempt,
      reason: view.reason,
      hostId: view.host?.hostId ?? null,
      address: view.host?.address ?? null,
    })}`,
  );
});
repository.states.listen((state) => write(`state ${JSON.stringify(summarize(state))}`));

/**
 * Flattens the state to the fields tests compare. `params` is null while the state has no machine
 * parameters. `at` is read from this process's own `performance.now()`, whose origin differs from
 * that of the parent process, so the two cannot be subtracted directly.
 */
function summarize(state: RemoteState) {
  return {
    revision: state.revision,
    pageId: state.ui.pageId,
    pageInstanceId: state.ui.pageInstanceId,
    role: state.control.role,
    synchronized: state.control.synchronized,
    canWrite: state.control.canWrite,
    courtLoading: state.runtime.courtLoading,
    systemState: state.runtime.systemState,
    machineRevision: state.machine.machineRevision,
    params: state.machine.params?.toJson() ?? null,
    uiValuesRevision: state.ui.uiValuesRevision,
    at: performance.now(),
  };
}

/**
 * Carries out one command and returns the body of its reply. Conditions checked here come back as
 * an object with `error`; a thrown error is turned into the same shape by the caller, so the
 * reader of the replies handles both alike.
 */
async function run(request: { op?: string; [key: string]: unknown }): Promise<unknown> {
  // One snapshot serves the whole command, so the epoch, revision and page ids sent with it belong
  // together even if a newer state arrives meanwhile.
  const state = repository.currentState;
  switch (request.op) {
    case "invoke": {
      if (state === null) return { error: "no state" };
      // Only nodes without a parent are considered, so a nested node with the same order is not
      // pressed.
      const node = services.uiConfig
        .pageById(state.ui.pageId ?? "")
        ?.nodes.find((n) => n.parentId === null && n.order === request.order);
      // A node that exists but has no interaction gets the same answer as a missing one.
      if (!node?.interaction) return { error: `no button of order ${request.order}` };
      const result = await repository.invokeUi(
        new UiInvocation({
          controlEpoch: state.control.controlEpoch,
          configHash: state.ui.configHash,
          pageId: state.ui.pageId!,
          instanceId: state.ui.pageInstanceId!,
          uiVersion: state.ui.uiVersion,
          nodeId: node.id,
          key: node.interaction.bindingKey,
        }),
      );
      // A result's status is reported as data, not as `error`, so a test can assert on it,
      // whatever it is.
      return { status: result.status, code: result.code, message: result.message };
    }
    case "machine": {
      // The loose comparison covers both cases: no state yet, and a state without machine
      // parameters.
      if (state?.machine.params == null) return { error: "no machine parameters" };
      // Starts from the current parameters, so fields not named in `changes` keep their values.
      // The cast checks nothing at run time; the names must be those of MachineParamsFields.
      const params = state.machine.params.copyWith(request.changes as Partial<MachineParamsFields>);
      const result = await repository.setMachineParams(
        new MachineWrite(state.control.controlEpoch, state.machine.machineRevision, params),
      );
      return { status: result.status, code: result.code, message: result.message };
    }
    case "disconnect":
      await coordinator.disconnect();
      return {};
    case "prefs":
      return {
        boundHostId: preferences.getString(PreferenceKeys.boundHostId),
        boundMachineId: preferences.getString(PreferenceKeys.boundMachineId),
        lastHostAddress: preferences.getString(PreferenceKeys.lastHostAddress),
      };
    case "stop":
      // Writes are chained: once this one is durable, every earlier one is too.
      await preferences.setString(PreferenceKeys.clientId, clientId);
      // Disposed from the top down: the coordinator first, the transport last, each awaited before
      // the next.
      await coordinator.dispose();
      await repository.dispose();
      await services.transport.dispose();
      // Written here because the process exits on the next line, before the caller could print the
      // returned value.
      write(`reply ${request.id} {}`);
      process.exit(0);
      return {};
    default:
      return { error: `unknown op ${request.op}` };
  }
}

// Commands are not queued: `run` is started for each line without waiting for the one before, so
// replies can come in another order and must be matched by id. When stdin closes the process exits
// at once, without the disposal that "stop" does.
createInterface({ input: process.stdin })
  .on("line", (line) => {
    let request: { id?: number; op?: string };
    try {
      request = JSON.parse(line);
    } catch {
      // A line that is not JSON has no id to answer to, so it is dropped without a reply.
      return;
    }
    run(request).then(
      (answer) => write(`reply ${request.id} ${JSON.stringify(answer)}`),
      (error) => write(`reply ${request.id} ${JSON.stringify({ error: String(error) })}`),
    );
  })
  .on("close", () => process.exit(0));

const binding = readRestoredHostBinding(preferences);
// Printed before the connection is started, so a test can read the client id and the restored
// binding without waiting for a host.
write(`started ${JSON.stringify({ clientId, binding })}`);
await coordinator.start(binding.hostId, binding.machineId, binding.address, binding.wsPath, binding.wsPort);
