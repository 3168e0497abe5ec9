/*
 * Runs an app update as a chain of steps (read the installed app, check for a release, download
 * it, install it) and shows their state in a dialog. The component maps button presses to methods
 * of one state object, which calls the update service, writes the outcome into its fields and
 * notifies, so that the next render reads them. A step works on what earlier steps left behind:
 * downloading needs the installed app and a manifest, installing needs the manifest and the
 * downloaded path. Failures are reduced to a string code first and turned into a localized text
 * key at render time. An install also consults the caller's gate, and asks the user for
 * confirmation when the host's state is unknown.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import { useAppUpdateEnvironment } from "../app/app_update_environment.tsx";
import type { AppFixedMessageKey, AppLocalizations } from "../l10n/app_localizations.ts";
import { useAppLocalizations } from "../l10n/app_localizations_scope.tsx";
import { MissingPluginException, PlatformException } from "../platform/ports.ts";
import {
  _editionPackages,
  AppUpdateException,
  type AppUpdateManifest,
  AppUpdateService,
  type AppUpdateServiceOptions,
  type InstalledAppInfo,
} from "../services/app_update_service.ts";
import { ChangeNotifier } from "../support/change_notifier.ts";
import { useNotifier } from "./use_notifier.ts";

/**
 * The two conditions are functions, not booleans, because their answers can change while the
 * dialog is open: an install asks them when it starts and again through the callback handed to the
 * service.
 */
export interface AppUpdateDialogProps {
  /** Whether installing may go on now (the install policy of the current phase and state). */
  canInstall: () => boolean;
  /** True when the connection phase is not ready or there is no remote state yet. */
  hostStateUnknown: () => boolean;
  /** Closes the dialog. */
  onClose: () => void;
}

/** The step that is running. */
export const UpdateSteps = ["loading", "checking", "downloading", "confirming", "installing"] as const;
/**
 * Derived from the array, so a new step needs one edit here. The status table is keyed by plain
 * strings, so the type checker won't report a step that has no text; such a step shows the manual
 * hint.
 */
export type UpdateStep = (typeof UpdateSteps)[number];

/** The outcome of the last step. */
export const UpdateResults = [
  "latest",
  "available",
  "downloaded",
  "permission_required",
  "installer_opened",
] as const;
/**
 * A new result also needs an entry in the status table, for the same reason as a new step.
 */
export type UpdateResult = (typeof UpdateResults)[number];

// ---------------------------------------------------------------------------------------------
// Texts

const statusKeys: Readonly<Record<string, AppFixedMessageKey>> = {
  loading: "updateLoading",
  checking: "updateChecking",
  downloading: "updateDownloading",
  installing: "updatePreparingInstall",
  latest: "updateAlreadyLatest",
  available: "updateAvailable",
  downloaded: "updateDownloadComplete",
  permission_required: "updatePermissionHint",
  installer_opened: "updateInstallerOpened",
};

/** The status line: the running step if there is one, otherwise the last result. */
export function updateStatusKey(busy: UpdateStep | null, result: UpdateResult | null): AppFixedMessageKey {
  // A running step hides the last result. "confirming" has no entry in the table, so it reads as
  // the manual hint, as does the idle state with neither step nor result: (null, "latest") gives
  // updateAlreadyLatest, ("checking", "latest") gives updateChecking.
  const state = busy ?? result;
  return (state !== null && statusKeys[state]) || "updateManualHint";
}

/**
 * Several codes may share one text: a wrong hash and a wrong size both read as a failed integrity
 * check. A code needs an entry here unless the network text suits it.
 */
const errorKeys: Readonly<Record<string, AppFixedMessageKey>> = {
  invalid_manifest: "updateInvalidManifest",
  not_configured: "updateNotConfigured",
  package_mismatch: "updatePackageMismatch",
  product_mismatch: "updateProductMismatch",
  channel_mismatch: "updateChannelMismatch",
  incompatible_android: "updateIncompatibleAndroid",
  hash_mismatch: "updateIntegrityFailed",
  size_mismatch: "updateIntegrityFailed",
  signature_mismatch: "updateSignatureMismatch",
  invalid_apk: "updateInvalidApk",
  version_mismatch: "updateInvalidApk",
  training_running: "updateTrainingRunning",
  host_state_unknown: "updateHostStateChanged",
  platform_error: "updatePlatformError",
  installer_unavailable: "updatePlatformError",
};

/** The error text of a failure code; unknown codes read as a network failure. */
export function updateErrorKey(code: string): AppFixedMessageKey {
  // The own-property test matters because a code can be a string from the platform side: a plain
  // lookup of "constructor" would find the member inherited from Object.prototype instead of
  // falling back.
  return Object.hasOwn(errorKeys, code) ? errorKeys[code] : "updateNetworkError";
}

/** The failure code of anything a step threw. */
export function updateErrorCode(error: unknown): string {
  // Service and platform exceptions carry their own code, which passes through unchanged and may
  // be unknown to the text table.
  if (error instanceof AppUpdateException) return error.code;
  if (error instanceof PlatformException) return error.code;
  // A missing native side has no code of its own, so it shares the general platform text.
  if (error instanceof MissingPluginException) return "platform_error";
  // Everything else, for example a TypeError from a failed fetch, counts as a network failure.
  // This code has no table entry and reaches its text through the fallback in updateErrorKey.
  return "network_error";
}

/** A package size in MB (1048576 bytes) with one decimal: 25 690 112 bytes is "24.5 MB". */
export function formatPackageSize(bytes: number): string {
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

/** Download progress (0…1) as a whole percentage from 0 to 100: what the bar and its text both show. */
export function progressPercent(progress: number): number {
  // NaN and both infinities become 0 here, since clamping would let NaN through to the bar and the
  // text.
  if (!Number.isFinite(progress)) return 0;
  // Clamps first, then rounds to the nearest whole number: 0.574 gives 57, 1.2 gives 100 and -0.1
  // gives 0. Rounding also means 0.996 already shows 100 while bytes are still arriving.
  return Math.round(Math.min(1, Math.max(0, progress)) * 100);
}

/** Download progress (0…1) as a whole percentage: "57%". */
export function formatProgressPercent(progress: number): string {
  return `${progressPercent(progress)}%`;
}

// ---------------------------------------------------------------------------------------------
// The dialog's state

interface InstallGate {
  canInstall(): boolean;
  hostStateUnknown(): boolean;
}

/** One opening of the dialog: its service, and whether it has been closed. */
interface Opening {
  /**
   * Null when there is no update environment; the steps then fail through _serviceOf and show a
   * platform error.
   */
  readonly service: AppUpdateService | null;
  /**
   * Kept per opening, not on the dialog state, because the same state can be opened again after a
   * close. A late result of the first opening must stay dropped even while the second one is live.
   */
  closed: boolean;
}

/**
 * What the dialog shows and the steps behind its buttons. Each opening owns one update service;
 * results that arrive after the dialog was closed are dropped.
 */
class AppUpdateDialogState extends ChangeNotifier {
  /**
   * Null until the installed app has been read. A failed first read leaves it null, and the next
   * check tries again.
   */
  installed: InstalledAppInfo | null = null;
  /**
   * The release found by the last check; null before a check, while one runs, and when there is
   * nothing newer. Its presence is what shows the download button.
   */
  manifest: AppUpdateManifest | null = null;
  /**
   * Where the service stored the package. It survives a failed install, so the user can try again
   * without a new download, but a new check or download clears it.
   */
  downloadedPath: string | null = null;
  /**
   * Starts as "loading", so the very first render already has its step buttons disabled, before
   * the effect calls open().
   */
  busy: UpdateStep | null = "loading";
  result: UpdateResult | null = null;
  /**
   * A failure code, not a text; the component translates it when rendering.
   */
  error: string | null = null;
  /**
   * Shows the button that leads to the install permission setting. It stays set if opening that
   * setting fails, so the button remains available.
   */
  permissionRequired = false;
  /**
   * A fraction of the whole download, reset to 0 at the start of each one.
   */
  progress = 0;
  /** Set while the "training has stopped" question is shown. */
  confirmation: ((yes: boolean) => void) | null = null;

  /**
   * The latest opening. The public methods pass it into the steps as an argument, so a step keeps
   * writing on behalf of the opening it began under, even if another has replaced it by then.
   */
  private _opening: Opening | null = null;

  constructor(
    private readonly _environment: AppUpdateServiceOptions | null,
    private readonly _gate: InstallGate,
  ) {
    super();
  }

  /** Creates the service and reads the installed app. */
  open(): void {
    // A fresh service for each opening: the previous one has been disposed by close() and isn't
    // reused.
    const opening: Opening = {
      service: this._environment === null ? null : new AppUpdateService(this._environment),
      closed: false,
    };
    this._opening = opening;
    void this._loadInstalledApp(opening);
  }

  /** Disposes the service, which cancels a running check or download. */
  close(): void {
    const opening = this._opening;
    if (opening === null) return;
    // Marked closed before the service is disposed, so whatever the cancelled work then throws is
    // dropped by _set instead of showing up as an error.
    opening.closed = true;
    opening.service?.dispose();
    // Answers a pending question with "no"; otherwise an install waiting for it would stay
    // suspended for good.
    this._answerConfirmation(false);
  }

  answerConfirmation(yes: boolean): void {
    this._answerConfirmation(yes);
  }

  get closeBlocked(): boolean {
    // Covers the Close button and the Escape key. A download doesn't block closing, because
    // closing is how the user cancels it.
    return this.busy === "installing" || this.busy === "confirming";
  }

  check(): void {
    const opening = this._opening;
    if (opening !== null) void this._check(opening);
  }

  download(): void {
    const opening = this._opening;
    if (opening !== null) void this._download(opening);
  }

  install(): void {
    const opening = this._opening;
    if (opening !== null) void this._install(opening);
  }

  openPermission(): void {
    const opening = this._opening;
    if (opening !== null) void this._openPermission(opening);
  }

  // --- steps ---

  private _serviceOf(opening: Opening): AppUpdateService {
    // Without a native side there is no update bridge to ask.
    if (opening.service === null) throw new MissingPluginException();
    // The steps call this inside their try block, so the exception for a missing service ends up
    // as an ordinary error code.
    return opening.service;
  }

  private _set(opening: Opening, change: () => void): boolean {
    // The one check that drops late results: steps write their outcome through here, so after an
    // await they needn't test for closing themselves. A new step should do the same.
    if (opening.closed) return false;
    // Changes first, notification second, so listeners see all fields of one change together.
    change();
    this.notifyListeners();
    return true;
  }

  private _reportError(opening: Opening, error: unknown): void {
    this._set(opening, () => {
      this.error = updateErrorCode(error);
      // A result from before the failure would contradict the error, so it goes; once the step
      // ends, the status line falls back to the manual hint.
      this.result = null;
    });
  }

  private async _loadInstalledApp(opening: Opening): Promise<void> {
    try {
      const installed = await this._serviceOf(opening).installedApp();
      this._set(opening, () => {
        this.installed = installed;
      });
    } catch (error) {
      this._reportError(opening, error);
    } finally {
      // Runs after success and failure alike, as in the other steps; without it the buttons would
      // stay disabled.
      this._set(opening, () => {
        this.busy = null;
      });
    }
  }

  private async _check(opening: Opening): Promise<void> {
    // Clears everything that depended on the previous release. With manifest and path gone, the
    // download and install buttons disappear, so an old package can't be installed after a new
    // check has begun.
    this._set(opening, () => {
      this.busy = "checking";
      this.error = null;
      this.result = null;
      this.manifest = null;
      this.downloadedPath = null;
      this.permissionRequired = false;
    });
    try {
      const service = this._serviceOf(opening);
      // Reuses the app info from opening, or reads it now if that read failed. The value is stored
      // together with the check's result, so if the check itself throws, a newly read value is not
      // kept.
      const installed = this.installed ?? (await service.installedApp());
      const manifest = await service.check(installed);
      this._set(opening, () => {
        this.installed = installed;
        this.manifest = manifest;
        // A null manifest is a normal answer, meaning there is nothing newer, and not an error.
        this.result = manifest !== null ? "available" : "latest";
      });
    } catch (error) {
      this._reportError(opening, error);
    } finally {
      this._set(opening, () => {
        this.busy = null;
      });
    }
  }

  private async _download(opening: Opening): Promise<void> {
    // Taken once before the first await, so the download works with the same release from start to
    // end.
    const { installed, manifest } = this;
    if (installed === null || manifest === null) return;
    this._set(opening, () => {
      this.busy = "downloading";
      this.progress = 0;
      this.error = null;
      this.result = null;
      // Forgets an earlier package before fetching again, so a failed download can't leave an old
      // path behind. The manifest stays, which keeps the download button for another try.
      this.downloadedPath = null;
      this.permissionRequired = false;
    });
    try {
      const path = await this._serviceOf(opening).download(manifest, installed, (received, total) => {
        this._set(opening, () => {
          // A total of 0 or less leaves the bar at 0 and avoids a division by zero. With 5 of 20
          // bytes received the fraction is 0.25, shown as 25%.
          this.progress = total > 0 ? received / total : 0;
        });
      });
      this._set(opening, () => {
        this.downloadedPath = path;
        this.result = "downloaded";
      });
    } catch (error) {
      this._reportError(opening, error);
    } finally {
      this._set(opening, () => {
        this.busy = null;
      });
    }
  }

  private async _install(opening: Opening): Promise<void> {
    // Stops a second press that arrives before the button is redrawn as disabled. No await lies
    // between this test and the line that sets busy, so two installs can't both pass.
    if (this.busy !== null) return;
    // Refused before anything else changes: the downloaded package and the last result stay, and
    // the user can press Install again later.
    if (!this._gate.canInstall()) {
      this._set(opening, () => {
        this.error = "training_running";
      });
      return;
    }
    const { manifest, downloadedPath } = this;
    if (manifest === null || downloadedPath === null) return;
    this._set(opening, () => {
      this.busy = "installing";
      this.error = null;
      this.result = null;
      this.permissionRequired = false;
    });
    let confirmed = false;
    // With the host out of reach nobody can tell whether training still runs, so the user has to
    // vouch for it.
    if (this._gate.hostStateUnknown()) {
      this._set(opening, () => {
        this.busy = "confirming";
      });
      const yes = await this._askConfirmation();
      // Closing the dialog also answers "no", and a close after a "yes" must still stop the
      // install; then _set does nothing, as the opening is closed.
      if (!yes || opening.closed) {
        this._set(opening, () => {
          this.busy = null;
        });
        return;
      }
      confirmed = true;
      this._set(opening, () => {
        this.busy = "installing";
      });
    }
    // Handed to the service so the policy can be asked again during the install, as time passes
    // between the press and the installer. Example: the host was known at the press, so confirmed
    // is false; if the connection then drops, this throws host_state_unknown, which reads as a
    // changed host state. After a "yes" the unknown state is accepted, but canInstall still has to
    // agree.
    const allowed = (): boolean => {
      if (!this._gate.canInstall()) return false;
      if (confirmed) return true;
      // The host was known to be idle when the user pressed Install; losing it now needs a new confirmation.
      if (this._gate.hostStateUnknown()) throw new AppUpdateException("host_state_unknown");
      return true;
    };
    try {
      const status = await this._serviceOf(opening).install(downloadedPath, manifest, allowed);
      this._set(opening, () => {
        // Not a failure: the package is kept and the permission button appears. Nothing here
        // resumes by itself, so the user grants the permission and presses Install again.
        if (status === "permission_required") {
          this.permissionRequired = true;
          this.result = "permission_required";
        } else if (status === "installer_opened") {
          this.result = "installer_opened";
        } else {
          // Any other status is treated as an error, so an unexpected answer isn't shown as
          // success.
          this.error = "platform_error";
        }
      });
    } catch (error) {
      this._reportError(opening, error);
    } finally {
      this._set(opening, () => {
        this.busy = null;
      });
    }
  }

  private async _openPermission(opening: Opening): Promise<void> {
    // Doesn't set busy, so the other buttons stay usable; a failure is still reported like that of
    // the other steps.
    try {
      await this._serviceOf(opening).openInstallPermission();
    } catch (error) {
      this._reportError(opening, error);
    }
  }

  private _askConfirmation(): Promise<boolean> {
    // The executor runs at once, so the question is visible before the caller starts to wait. The
    // promise settles when _answerConfirmation calls the stored resolver.
    return new Promise<boolean>((resolve) => {
      this.confirmation = resolve;
      this.notifyListeners();
    });
  }

  private _answerConfirmation(yes: boolean): void {
    const answer = this.confirmation;
    if (answer === null) return;
    // Cleared before the answer is passed on, which hides the question and makes a second tap, or
    // a close right after the answer, a no-op.
    this.confirmation = null;
    this.notifyListeners();
    answer(yes);
  }
}

// ---------------------------------------------------------------------------------------------
// The dialog

function useL10n(): AppLocalizations {
  const l10n = useAppLocalizations();
  // Fails loudly here, since every text below depends on the localizations.
  if (l10n === null) throw new Error("AppUpdateDialog needs an AppLocalizationsScope above it");
  return l10n;
}

/**
 * The self-update dialog: the installed product and version, the state of the current step, the new
 * release with its size and notes, download progress and errors, and one button per next step.
 * A tap outside does not close it; the back action (Escape) does, except while installing or
 * confirming. It owns one update service from opening to closing.
 */
export function AppUpdateDialog({ canInstall, hostStateUnknown, onClose }: AppUpdateDialogProps) {
  const l10n = useL10n();
  const environment = useAppUpdateEnvironment();
  // The state object is created once and would otherwise keep the callbacks of the first render.
  // Its gate reads through this ref, so an install in progress asks the callbacks of the latest
  // render.
  const props = useRef({ canInstall, hostStateUnknown });
  props.current = { canInstall, hostStateUnknown };
  // The initializer runs on the first render alone, so one state object serves the component's
  // whole life. The environment is captured then too; a later change has no effect on a mounted
  // dialog.
  const [state] = useState(
    () =>
      new AppUpdateDialogState(environment, {
        canInstall: () => props.current.canInstall(),
        hostStateUnknown: () => props.current.hostStateUnknown(),
      }),
  );
  // Ties the service to mounting. React's strict mode runs effect, cleanup and effect again in
  // development, which gives open, close, open on the same state; the separate Opening objects
  // keep the two runs apart.
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);
  // The state's fields are plain mutable properties that React doesn't track, so the component
  // depends on this subscription to be drawn again.
  useNotifier(state);

  const { installed, manifest, downloadedPath, busy, error } = state;
  const isBusy = busy !== null;
  // Null for a product id missing from the edition table; the raw id is then shown in place of a
  // display name.
  const edition = installed === null ? null : (_editionPackages.get(installed.productId) ?? null);

  return (
    <>
      <Dialog
        open
        data-testid="app-update-dialog"
        aria-labelledby="app-update-title"
        maxWidth={false}
        onClose={(_event, reason) => {
          // A tap outside never closes it; the back action does unless an install is under way.
          if (reason === "escapeKeyDown" && !state.closeBlocked) onClose();
        }}
      >
        <DialogTitle id="app-update-title">{l10n.updateTitle}</DialogTitle>
        <DialogContent>
          <Box sx={{ width: 420, maxWidth: "100%", display: "flex", flexDirection: "column", gap: 1.25 }}>
            {installed !== null && (
              <>
                <Typography data-testid="update-product" variant="body2">
                  {`${l10n.updateProduct}: ${edition?.displayName ?? installed.productId} · ${l10n.updateChannel}: ${
                    installed.channel === "beta" ? l10n.updateBetaChannel : l10n.updateStableChannel
                  }`}
                </Typography>
                <Typography data-testid="update-current-version" variant="body2">
                  {`${l10n.updateCurrentVersion}: ${installed.versionName} (${installed.versionCode})`}
                </Typography>
              </>
            )}
            <Typography data-testid="update-status" variant="body1" sx={{ fontWeight: 600 }}>
              {l10n[updateStatusKey(busy, state.result)]}
            </Typography>
            {manifest !== null && (
              <Box data-testid="update-release">
                <Typography data-testid="update-new-version" variant="body2">
                  {`${l10n.updateNewVersion}: ${manifest.versionName} (${manifest.versionCode})`}
                </Typography>
                <Typography data-testid="update-size" variant="body2">
                  {`${l10n.updateFileSize}: ${formatPackageSize(manifest.sizeBytes)}`}
                </Typography>
                {manifest.releaseNotes !== "" && (
                  <Typography
                    data-testid="update-notes"
                    variant="body2"
                    sx={{ mt: 1, whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}
                  >
                    {manifest.releaseNotes}
                  </Typography>
                )}
              </Box>
            )}
            {isBusy && busy !== "confirming" && (
              <Box data-testid="update-progress">
                {busy === "downloading" ? (
                  <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
                    <LinearProgress
                      data-testid="update-progress-bar"
                      variant="determinate"
                      value={progressPercent(state.progress)}
                      // The toolkit's bar glides to each new value: behind a fast download it trailed
                      // the percentage beside it by half the track. It stands where the text says.
                      sx={{ flex: "1 1 auto", "& .MuiLinearProgress-bar": { transition: "none" } }}
                    />
                    <Typography
                      data-testid="update-percent"
                      variant="body2"
                      sx={{ minWidth: 40, textAlign: "right" }}
                    >
                      {formatProgressPercent(state.progress)}
                    </Typography>
                  </Box>
                ) : (
                  <LinearProgress />
                )}
              </Box>
            )}
            {downloadedPath !== null && (
              <Typography data-testid="update-install-hint" variant="body2">
                {l10n.updateInstallHint}
              </Typography>
            )}
            {error !== null && (
              <Typography
                data-testid="update-error"
                variant="body2"
                sx={{ color: "error.main", fontWeight: 600 }}
              >
                {l10n[updateErrorKey(error)]}
              </Typography>
            )}
          </Box>
        </DialogContent>
        <DialogActions sx={{ flexWrap: "wrap", gap: 1, px: 3, pb: 2 }}>
          <Button onClick={onClose} disabled={state.closeBlocked}>
            {busy === "downloading" ? l10n.cancel : l10n.updateClose}
          </Button>
          {state.permissionRequired && (
            <Button onClick={() => state.openPermission()} disabled={isBusy}>
              {l10n.updateOpenSettings}
            </Button>
          )}
          <Button onClick={() => state.check()} disabled={isBusy}>
            {l10n.updateCheck}
          </Button>
          {manifest !== null && (
            <Button
              data-primary={downloadedPath === null}
              variant={downloadedPath === null ? "contained" : "text"}
              onClick={() => state.download()}
              disabled={isBusy}
            >
              {l10n.updateDownload}
            </Button>
          )}
          {downloadedPath !== null && (
            <Button data-primary variant="contained" onClick={() => state.install()} disabled={isBusy}>
              {l10n.updateInstall}
            </Button>
          )}
        </DialogActions>
      </Dialog>
      <Dialog
        open={state.confirmation !== null}
        aria-labelledby="update-confirm-title"
        data-testid="update-confirm-dialog"
        onClose={() => state.answerConfirmation(false)}
      >
        <DialogTitle id="update-confirm-title">{l10n.updateConfirmStoppedTitle}</DialogTitle>
        <DialogContent>
          <Typography variant="body2" sx={{ maxWidth: 420 }}>
            {l10n.updateConfirmStoppedBody}
          </Typography>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button onClick={() => state.answerConfirmation(false)}>{l10n.cancel}</Button>
          <Button variant="contained" onClick={() => state.answerConfirmation(true)}>
            {l10n.updateConfirmStoppedAction}
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
