// The machine parameter panel, the host start-up card and the update dialog over fake models, for
// looking at them in a browser. `?scene=` picks what is shown (see `scenes` below).
import Box from "@mui/material/Box";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { AppUpdateEnvironmentScope } from "../../src/app/app_update_environment.tsx";
import { lookupAppLocalizations } from "../../src/l10n/app_localizations.ts";
import { AppLocalizationsScope } from "../../src/l10n/app_localizations_scope.tsx";
import { CommandResult, type MachineWrite } from "../../src/models/command_types.ts";
import { HostRecord } from "../../src/models/host_record.ts";
import type { JsonMap } from "../../src/models/json_strict.ts";
import { sampleSnapshotPayload } from "../../src/models/record_fixtures.ts";
import { RemoteState } from "../../src/models/remote_state.ts";
import { MemoryFileStorage } from "../../src/platform/fake/fake_file_storage.ts";
import { FakeHttpsClientFactory, type FakeHttpsExchange } from "../../src/platform/fake/fake_https.ts";
import { fakeSha256 } from "../../src/platform/fake/fake_platform.ts";
import { FakeUpdateBridge } from "../../src/platform/fake/fake_update_bridge.ts";
import { ConnectionView } from "../../src/services/connection_view.ts";
import type { WakeFailure, WakePhase, WakeView } from "../../src/state/host_wake_controller.ts";
import { type MachineCommandSink, MachineParamsModel } from "../../src/state/machine_params_model.ts";
import { BroadcastStream } from "../../src/support/broadcast_stream.ts";
import { AppTheme } from "../../src/theme/app_theme.ts";
import { AppUpdateDialog } from "../../src/widgets/app_update_dialog.tsx";
import { AppCircuitBackground } from "../../src/widgets/app_visual.tsx";
import { HostStartupCard, type HostStartupCardProps } from "../../src/widgets/host_startup_card.tsx";
import { MachineParamPanel } from "../../src/widgets/machine_param_panel.tsx";
import { useNotifier } from "../../src/widgets/use_notifier.ts";
import "../../src/theme/app_fonts.ts";

/**
 * Read once at load, so each variation needs its own address. Besides scene and lang, the scenes
 * look here for width, installer, training and unknown.
 */
const query = new URLSearchParams(location.search);
const scene = query.get("scene") ?? "panel";
const language = query.get("lang") ?? "en";
/**
 * Only "zh_TW" is split into a language and a country. Any other value is passed whole as the
 * language code, so "ru" becomes just { languageCode: "ru" }.
 */
const l10n = lookupAppLocalizations(
  language === "zh_TW" ? { languageCode: "zh", countryCode: "TW" } : { languageCode: language },
);

// ---------------------------------------------------------------------------------------------
// A host that echoes every write back as its new state, a little later.

type Domains = Record<"control" | "machine" | "runtime" | "ui", JsonMap>;

/**
 * The raw snapshot payload is the one mutable source of truth. Changes edit that payload and parse
 * it again, so currentState is a parsed result and is not edited directly. This keeps the demo on
 * the same parsing path as a snapshot: an edit that makes the payload invalid shows up in the
 * parser instead of slipping into the model.
 */
class EchoHost implements MachineCommandSink {
  readonly states = new BroadcastStream<RemoteState>();
  currentState: RemoteState | null;
  /**
   * Consulted by pause and resume only. A scene may replace it after construction to make those
   * commands fail.
   */
  sessionAnswer: CommandResult = CommandResult.completed();
  private _payload = sampleSnapshotPayload();

  /**
   * The edit runs first because it may reach into machine.params, which must still be an object
   * then. For an uninitialised host the params are set to null afterwards, discarding whatever the
   * edit did to them. Parsing comes last so that currentState reflects both steps.
   */
  constructor(edit: (domains: Domains) => void, initialized = true) {
    edit(this._payload.state as Domains);
    if (!initialized) {
      Object.assign((this._payload.state as Domains).machine, { initialized: false, params: null });
    }
    this.currentState = RemoteState.parseSnapshotPayload(this._payload);
  }

  /**
   * The order matters: edit, raise both revisions, parse, store, then notify, so a listener that
   * reads currentState finds the same state it was just handed. Both counters go up for any
   * change, even one that touches only the runtime domain: from revision 5 and machine revision 3,
   * a single call gives 6 and 4.
   */
  private _publish(edit: (domains: Domains) => void) {
    edit(this._payload.state as Domains);
    this._payload.revision = (this._payload.revision as number) + 1;
    const machine = (this._payload.state as Domains).machine;
    machine.machine_revision = (machine.machine_revision as number) + 1;
    this.currentState = RemoteState.parseSnapshotPayload(this._payload);
    this.states.add(this.currentState);
  }

  /**
   * Answers after 120 ms, which leaves the panel a visible moment with a write in flight. The new
   * state is published before the promise resolves, so whoever awaits the result can already see
   * it. The params are replaced as a whole and not merged with the old ones.
   */
  setMachineParams(write: MachineWrite) {
    return new Promise<CommandResult>((resolve) =>
      setTimeout(() => {
        this._publish((d) => {
          d.machine.params = write.params.toJson();
        });
        resolve(CommandResult.completed());
      }, 120),
    );
  }
  /**
   * Has no delay, unlike the parameter write: listeners are notified before this method even
   * returns its promise.
   */
  setDynamicCamera(enabled: boolean) {
    this._publish((d) => {
      d.runtime.dynamic_camera = enabled;
    });
    return Promise.resolve(CommandResult.completed());
  }
  pauseSession() {
    return this._session(true);
  }
  resumeSession() {
    return this._session(false);
  }
  private _session(paused: boolean) {
    // A failing answer returns before anything is published, so paused and both revisions stay as
    // they were, as with a host that refused the command.
    if (!this.sessionAnswer.isSuccess) return Promise.resolve(this.sessionAnswer);
    this._publish((d) => {
      d.runtime.paused = paused;
    });
    return Promise.resolve(CommandResult.completed());
  }
}

const host = new HostRecord({
  probeId: null,
  hostId: "host-1",
  machineId: "m-1",
  deviceName: "Court 1",
  wsPort: 8080,
  wsPath: "/sync",
  busy: false,
  holderFingerprint: null,
  uiSchemaVersion: 1,
  machineSchemaVersion: 1,
  capabilities: ["dynamic_camera"],
  ttlMs: 6000,
  address: "127.0.0.1",
  seenAt: 0,
  protocolVersion: 3,
  service: "orvo_panel_sync",
});

/**
 * An uninitialised model also gets the initial connection view, without a host, so the two halves
 * of the waiting state agree. The connection stream is created in place and no one here keeps hold
 * of it, so the scenes stay on the view they start with. The repository is returned beside the
 * model to let a scene script its answers.
 */
function panelModel(edit: (domains: Domains) => void, initialized = true) {
  const repository = new EchoHost(edit, initialized);
  const view = initialized
    ? ConnectionView.initial.copyWith({ phase: "ready", host })
    : ConnectionView.initial;
  return { repository, model: new MachineParamsModel(new BroadcastStream(), view, repository) };
}

/**
 * enabled is read from model.canEdit during rendering, so it is only as fresh as the last render
 * of this component. Keep the useNotifier call in the same component as that read.
 */
function Panel({ model, width }: { model: MachineParamsModel; width?: number }) {
  useNotifier(model);
  return (
    <Box sx={{ width: width ?? "100%", maxWidth: "100%" }}>
      <MachineParamPanel model={model} enabled={model.canEdit} />
    </Box>
  );
}

function PanelScene() {
  // The initialiser form of useState builds the model once and keeps it. Building it in the
  // function body would give each render a fresh host and lose the edits made in the panel.
  const [{ model }] = useState(() =>
    panelModel((d) => {
      Object.assign(d.runtime, { game_running: true });
      Object.assign(d.machine.params as JsonMap, { enable_random_offset: true });
    }),
  );
  // Undefined makes the panel fill the available width. With "width=520" it is 520 pixels wide,
  // but no wider than its parent because of maxWidth.
  const width = query.has("width") ? Number(query.get("width")) : undefined;
  return <Panel model={model} width={width} />;
}

function WaitingScene() {
  // The edit is empty because the constructor itself clears the initialised flag and the params.
  const [{ model }] = useState(() => panelModel(() => {}, false));
  return <Panel model={model} />;
}

function SessionErrorScene() {
  // The order inside the initialiser counts: the error answer has to be in place before
  // resumeSession is called, or the default success would clear paused and leave no error to show.
  // The command is sent without waiting, so its outcome may arrive after the first render.
  const [{ model }] = useState(() => {
    const built = panelModel((d) => {
      Object.assign(d.runtime, { game_running: true, paused: true });
      d.machine.editable = false;
    });
    built.repository.sessionAnswer = CommandResult.error("invalid_value", null);
    void built.model.resumeSession();
    return built;
  });
  return <Panel model={model} width={620} />;
}

// ---------------------------------------------------------------------------------------------
// Start-up cards

const wake = (phase: WakePhase, failure: WakeFailure | null = null, hostStandby = false): WakeView => ({
  phase,
  failure,
  hostStandby,
});

/**
 * The first element is both the caption and the React key in CardsScene, so it has to be unique.
 * onStart is left out of the type because the scene supplies the same empty handler to each card.
 */
const cards: [string, Omit<HostStartupCardProps, "onStart">][] = [
  [
    "nothing known",
    { view: wake("idle"), hasMac: false, connected: false, macAddress: null, macUnavailable: false },
  ],
  [
    "no MAC reported",
    { view: wake("idle"), hasMac: false, connected: false, macAddress: null, macUnavailable: true },
  ],
  [
    "known MAC",
    {
      view: wake("idle"),
      hasMac: true,
      connected: false,
      macAddress: "0A:1B:2C:3D:4E:5F",
      macUnavailable: false,
    },
  ],
  [
    "standby",
    {
      view: wake("idle", null, true),
      hasMac: false,
      connected: true,
      macAddress: null,
      macUnavailable: false,
    },
  ],
  [
    "waiting for host",
    {
      view: wake("waitingForHost"),
      hasMac: true,
      connected: false,
      macAddress: "0A:1B:2C:3D:4E:5F",
      macUnavailable: false,
    },
  ],
  [
    "restoring display",
    {
      view: wake("restoringDisplay", null, true),
      hasMac: true,
      connected: true,
      macAddress: "0A:1B:2C:3D:4E:5F",
      macUnavailable: false,
    },
  ],
  [
    "timed out",
    {
      view: wake("failed", "timeout"),
      hasMac: true,
      connected: false,
      macAddress: "0A:1B:2C:3D:4E:5F",
      macUnavailable: false,
    },
  ],
  ["ready", { view: wake("ready"), hasMac: true, connected: true, macAddress: null, macUnavailable: false }],
];

/**
 * The eight entries fill two rows of four. The fixed height gives each card the same space, which
 * makes differences in their content easy to compare.
 */
function CardsScene() {
  return (
    <Box sx={{ display: "grid", gridTemplateColumns: "repeat(4, minmax(0, 1fr))", gap: 2 }}>
      {cards.map(([name, props]) => (
        <Box key={name}>
          <Typography variant="caption">{name}</Typography>
          <Box sx={{ height: 360 }}>
            <HostStartupCard {...props} onStart={() => {}} />
          </Box>
        </Box>
      ))}
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// Update dialog over a scripted bridge and hub. The package arrives up to 57 % and then waits for
// `window.finishDownload()`.

const packageBytes = new Uint8Array(25_690_112 / 64).map((_, i) => i % 251);
const origin = "https://hub.test:8443";
/**
 * The package response that has been started but not ended. It is null until the dialog requests
 * the package, and a further request replaces it.
 */
let pendingPackage: FakeHttpsExchange | null = null;

/**
 * Scripts both sides of an update: the bridge reports version code 41 as installed and the
 * catalogue offers 42, so a check finds something newer. Product, channel and package name must
 * agree between the two answers. The checksum and size are computed from packageBytes, the same
 * bytes that are served, so changing the content keeps them in step.
 */
function updateEnvironment() {
  const bridge = new FakeUpdateBridge();
  bridge.answers.getAppInfo = {
    productId: "summit",
    channel: "beta",
    manifestUrl: `${origin}/UPDHUB/summit/catalogs/beta.json`,
    versionCode: 41,
    versionName: "4.1.0",
    packageName: "com.brantic.summit",
    sdkInt: 30,
    downloadDirectory: "/cache/update",
  };
  bridge.answers.openInstaller = query.get("installer") ?? "installer_opened";
  const http = new FakeHttpsClientFactory();
  // Requests are told apart by address alone: one containing "/catalogs/" gets the manifest, and
  // anything else is taken as the package download.
  http.onSend = (exchange) => {
    if (exchange.url.includes("/catalogs/")) {
      exchange.respondWith(
        JSON.stringify({
          manifestVersion: 1,
          productId: "summit",
          channel: "beta",
          versionCode: 42,
          versionName: "4.2.0",
          packageName: "com.brantic.summit",
          apkUrl: `${origin}/UPDHUB/summit/releases/42/summit-42.apk`,
          sha256: fakeSha256.hex(packageBytes),
          sizeBytes: packageBytes.length,
          minSdk: 26,
          releaseNotes: "Faster start-up.\nClearer start-up card texts.",
        }),
      );
    } else {
      // The header announces the full length, 401408 bytes, but only the first 228803 follow (0.57
      // of it, rounded). The exchange is deliberately not ended, so the download stays in progress
      // until finishDownload is called.
      exchange.respond(200, { "content-length": String(packageBytes.length) });
      exchange.push(packageBytes.subarray(0, Math.round(packageBytes.length * 0.57)));
      pendingPackage = exchange;
    }
  };
  return {
    channel: bridge,
    httpClientFactory: http.create,
    files: new MemoryFileStorage(),
    sha256: fakeSha256,
  };
}

// Must cut at the same rounded index as the first part, so that the two pieces join without a gap
// or an overlap: 228803 bytes earlier and 172605 here make 401408. Before the package is requested
// there is no exchange, and the call does nothing.
(window as unknown as { finishDownload: () => void }).finishDownload = () => {
  pendingPackage?.push(packageBytes.subarray(Math.round(packageBytes.length * 0.57))).end();
};

function DialogScene() {
  // The function itself is passed, not its result, so React calls it once and the bridge, HTTP
  // client and storage survive re-rendering. Writing updateEnvironment() would build a new, unused
  // set on each render.
  const [environment] = useState(updateEnvironment);
  const [open, setOpen] = useState(true);
  const training = query.has("training");
  const unknown = query.has("unknown");
  return (
    <AppUpdateEnvironmentScope environment={environment}>
      {open ? (
        <AppUpdateDialog
          canInstall={() => !training}
          hostStateUnknown={() => unknown}
          onClose={() => setOpen(false)}
        />
      ) : (
        <Typography>closed</Typography>
      )}
    </AppUpdateEnvironmentScope>
  );
}

// ---------------------------------------------------------------------------------------------

const scenes: Record<string, () => React.ReactNode> = {
  panel: PanelScene,
  "panel-waiting": WaitingScene,
  "panel-session-error": SessionErrorScene,
  cards: CardsScene,
  dialog: DialogScene,
};

/**
 * An unknown scene name falls back to the panel. The capital letter is needed: JSX would treat a
 * lower-case name as an HTML tag.
 */
const Scene = scenes[scene] ?? PanelScene;
createRoot(document.getElementById("root")!).render(
  <ThemeProvider theme={AppTheme.light}>
    <CssBaseline />
    <AppLocalizationsScope l10n={l10n}>
      <AppCircuitBackground sx={{ minHeight: "100vh", height: "auto" }}>
        <Box sx={{ p: 3 }}>
          <Scene />
        </Box>
      </AppCircuitBackground>
    </AppLocalizationsScope>
  </ThemeProvider>,
);
