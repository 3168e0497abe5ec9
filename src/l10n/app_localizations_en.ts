/*
 * Supplies the panel's English wording as plain data: fixed labels are instance fields, and texts
 * that carry a runtime value are methods that drop their argument into a template literal. The
 * implements clause makes the type checker reject the class when a member of the interface is
 * missing or has an incompatible type, but it adds no fallback text at run time. No method reads
 * other state, so call order does not matter. Several sentences quote another label or repeat a
 * port number as literal text, and those pairs have to be edited together.
 */
import type { AppLocalizations } from "./app_localizations.ts";

/**
 * The English catalogue.
 */
export class AppLocalizationsEn implements AppLocalizations {
  /**
   * Holds a bare language code with no region part, so British and American English are not told
   * apart. It is an identifier, not display text, and must not be reworded along with the strings
   * below.
   */
  readonly localeName: string = "en";

  /**
   * The string annotation widens the type; without it, a readonly field would take its literal as
   * its type. These fields are own properties of the instance while the methods sit on the
   * prototype, so an object spread copies the labels but loses the methods.
   */
  readonly advancedPractice: string = "Advanced";
  readonly alternate: string = "Alternate";
  readonly appTitle: string = "Tennis Training Remote Panel";
  readonly available: string = "Available";
  readonly back: string = "Back";
  readonly ballCount: string = "Ball Count";
  readonly ballCountTargetMode: string = "Ball count / target mode";
  readonly brickBreaker: string = "Brick Breaker";
  readonly brickPlaying: string = "Brick Breaker in progress";
  readonly brickResult: string = "Brick Breaker result";
  readonly brickStart: string = "Brick Breaker ready";
  readonly busy: string = "Busy";
  readonly cancel: string = "Cancel";
  /**
   * Same text as challengeMode under a separate key, so changing one leaves the other as it was.
   */
  readonly challenge: string = "Challenge";
  readonly challengeChoice: string = "Choose a challenge";
  readonly challengeIntro: string = "Challenge introduction";
  readonly challengeMode: string = "Challenge";
  readonly challengeResult: string = "Challenge result";
  readonly confirmedByUnity: string = "Confirmed by Unity";
  readonly connect: string = "Connect";
  readonly connectingOrvo: string = "Connecting to Orvo…";
  readonly connectionBlocked: string = "Connection blocked";
  readonly connectionConnecting: string = "Connecting";
  readonly connectionDiscovering: string = "Searching";
  readonly connectionHandshaking: string = "Handshaking";
  readonly connectionIdle: string = "Idle";
  /**
   * The ready state is worded as Connected, which keeps it distinct from systemReady, whose text
   * speaks of the system.
   */
  readonly connectionReady: string = "Connected";
  readonly connectionReconnecting: string = "Reconnecting";
  readonly connectionStopped: string = "Stopped";
  readonly connectionSynchronizing: string = "Synchronizing";
  readonly connectUnityHostTitle: string = "Connect Unity Host";
  readonly controlledByOther: string = "Controlled by another device";
  readonly courtClay: string = "Clay court";
  readonly courtGrass: string = "Grass court";
  readonly courtHard: string = "Hard court";
  readonly courtSelection: string = "Court selection";
  readonly crossCourt: string = "Cross-court";
  readonly directionDown: string = "Down";
  readonly directionLeft: string = "Left";
  readonly directionRight: string = "Right";
  readonly directionUp: string = "Up";
  readonly disconnect: string = "Disconnect";
  /**
   * Spells out the two conditions that slideToDisconnect leaves out: the drag must reach the far
   * right, and the release completes it. If the gesture changes, this sentence has to change too.
   */
  readonly disconnectConfirmationHint: string =
    "Drag from the left all the way to the right, then release to disconnect. To reconnect, use the host icon at the top.";
  readonly disconnected: string = "Disconnected";
  readonly dynamicCamera: string = "Dynamic Cam";
  readonly dynamicCameraDescription: string = "When enabled, the camera follows the shot";
  readonly emptyList: string = "The list is empty";
  readonly endPractice: string = "End practice";
  readonly endTraining: string = "End";
  readonly enter: string = "Enter";
  readonly exitChallenge: string = "Exit";
  readonly freePlay: string = "Free Play";
  readonly frequency: string = "Frequency";
  readonly fruitChallenge: string = "Fruit";
  readonly guestMode: string = "Guest mode";
  readonly hostIdLabel: string = "Host ID";
  readonly hostIpAddress: string = "Host IP Address";
  readonly hostIpHint: string = "Example: 192.168.1.100";
  /**
   * The port numbers are literals, so changing a port elsewhere does not update this sentence.
   * 8080 also appears in localDebugHint, and the two must agree.
   */
  readonly hostPickerEmptyDescription: string =
    "No hosts found. Enter an IP manually, or make sure Unity is running and the firewall allows UDP 7778 / WS 8080.";
  readonly invalidHostBinding: string = "Unable to start the host. Check the device binding.";
  /**
   * Both bounds are inclusive: 1 and 65535 are accepted values, 0 and 65536 are not. The upper
   * bound comes from the 16-bit port field of TCP, not from a setting.
   */
  readonly invalidTcpPort: string = "Port must be 1-65535";
  /**
   * Asks for an address that is missing; invalidHostAddress is the wording for one that has the
   * wrong form.
   */
  readonly ipRequired: string = "Enter the Unity host IP address";
  readonly loading: string = "Loading…";
  /**
   * The address is loopback, so it reaches a host only when that host runs on the same device as
   * the panel.
   */
  readonly localDebugHint: string = "For local testing, use 127.0.0.1 and port 8080 (not 7777).";
  readonly logout: string = "Log out";
  readonly machineIdLabel: string = "Machine ID";
  readonly machineParams: string = "Ball Machine Params";
  readonly machineParamsDescription: string = "Adjust serve direction, speed offset, and frequency";
  readonly manualConnect: string = "Manual";
  readonly manualIpAddress: string = "Manual IP Address";
  readonly modeSelection: string = "Mode selection";
  readonly mySessionRecoverable: string = "My session, available to resume";
  readonly nextPage: string = "Next";
  readonly notConnected: string = "Not connected";
  readonly orvoHostNotDetected: string = "The Orvo host was not detected.";
  readonly padNotConnectedWifi: string = "The Pad is not connected to Wi-Fi.";
  readonly pause: string = "Pause";
  readonly practice: string = "Practice";
  readonly previewValue: string = "Local Preview";
  readonly previousPage: string = "Previous";
  /**
   * L/R and U/D are the same abbreviations as in offsetAxisLr and offsetAxisUd, so a new
   * abbreviation has to be applied to the range labels and the axis labels alike.
   */
  readonly randomLrRange: string = "Random L/R Range";
  readonly randomOffset: string = "Random Offset";
  readonly randomOffsetDescription: string = "When enabled, each serve varies within the configured range";
  readonly randomOrder: string = "Random";
  readonly randomSpeedRange: string = "Random Speed Range";
  readonly randomUdRange: string = "Random U/D Range";
  readonly remoteUiUnavailable: string = "The remote interface is temporarily unavailable.";
  readonly rescan: string = "Scan Again";
  readonly restartTraining: string = "Restart";
  readonly restoringDisplay: string = "Restoring display…";
  readonly resume: string = "Resume";
  readonly retry: string = "Retry";
  readonly runningTraining: string = "Training Running";
  readonly selectCourtTitle: string = "Select a Court";
  readonly selectUnityHostTitle: string = "Select Unity Host";
  readonly sequential: string = "Sequential";
  readonly servePractice: string = "Serve practice";
  readonly servePracticeSetup: string = "Serve practice setup";
  /**
   * The settingsArea texts are fragments for the slot in settingsReset: they start in lower case
   * and have no full stop, because that sentence supplies the capital and the ending.
   */
  readonly settingsAreaBinding: string = "the last court the panel was connected to";
  readonly settingsAreaHosts: string = "the known hosts (needed to wake them)";
  readonly settingsAreaIdentity: string = "this panel's identity (hosts now see a new panel)";
  readonly settingsAreaLanguage: string = "the language";
  readonly signIn: string = "Sign in";
  readonly slideToDisconnect: string = "Slide to disconnect";
  readonly speedOffset: string = "Speed Offset";
  readonly start: string = "Start";
  readonly startGame: string = "Start Game";
  readonly startingOrvo: string = "Starting Orvo…";
  readonly startPractice: string = "Start practice";
  readonly startSystem: string = "Start system";
  readonly startSystemCommandFailed: string = "The display restore command failed. Try again.";
  readonly startTraining: string = "Start";
  readonly startupFailedHint: string = "Restart the app. If this happens again, contact your administrator.";
  readonly startupFailedTitle: string = "The panel could not start";
  readonly straightLine: string = "Down the line";
  readonly summaryDetails: string = "Details";
  readonly summaryNextRound: string = "Next round";
  readonly summaryUpperMenu: string = "Upper menu";
  readonly supplying: string = "Supplying balls";
  readonly systemNotStarted: string = "System not started";
  readonly systemReady: string = "System ready";
  readonly systemStandby: string = "System standby";
  /**
   * Quotes the label in startSystem word for word. If that label is renamed, this hint would send
   * the user to a button that no longer exists under that name.
   */
  readonly systemStandbyHint: string = "The display is off. Tap Start system to restore the screen.";
  readonly systemStartFailed: string = "System startup failed";
  readonly tcpPort: string = "TCP Port";
  /**
   * The template labels form a grid of three strokes (alternate, backhand, forehand) by five kinds
   * (plain, cross, move, smash, volley), fifteen in all. A new kind therefore needs three labels,
   * one for each stroke.
   */
  readonly templateAlternate: string = "Alternate Forehand/Backhand";
  readonly templateAlternateCross: string = "Cross Alternate";
  readonly templateAlternateMove: string = "Moving Alternate";
  readonly templateAlternateSmash: string = "Alternate Smash";
  readonly templateAlternateVolley: string = "Alternate Volley";
  readonly templateBackhand: string = "Backhand";
  readonly templateBackhandCross: string = "Cross Backhand";
  readonly templateBackhandMove: string = "Moving Backhand";
  readonly templateBackhandSmash: string = "Backhand Smash";
  readonly templateBackhandVolley: string = "Backhand Volley";
  readonly templateForehand: string = "Forehand";
  readonly templateForehandCross: string = "Cross Forehand";
  readonly templateForehandMove: string = "Moving Forehand";
  readonly templateForehandSmash: string = "Forehand Smash";
  readonly templateForehandVolley: string = "Forehand Volley";
  readonly trainingSummary: string = "Training Summary";
  readonly trainingTemplates: string = "Training templates";
  readonly uiConfigMismatch: string =
    "The interface configuration does not match. Machine parameters remain available.";
  readonly unknownError: string = "Unknown error";
  readonly unlimited: string = "Unlimited";
  readonly unsupportedRemoteScreen: string =
    "The current Unity screen is not available for remote control yet.";
  readonly updateAlreadyLatest: string = "You already have the latest version.";
  /**
   * Repeats the text of updateDownload inside the sentence, so both must be renamed together.
   */
  readonly updateAvailable: string = "A new version is available. Select Download update to continue.";
  readonly updateBetaChannel: string = "Beta";
  readonly updateChannel: string = "Channel";
  readonly updateChannelMismatch: string =
    "This update belongs to another release channel. The update was blocked.";
  readonly updateCheck: string = "Check for updates";
  readonly updateChecking: string = "Checking for updates…";
  readonly updateClose: string = "Close";
  readonly updateConfirmStoppedAction: string = "Stopped, continue installation";
  /**
   * Keeps two facts apart: installing closes the panel app, and closing it does not stop the host
   * or the ball machine. Dropping the second half could lead a user to install while balls are
   * still being served.
   */
  readonly updateConfirmStoppedBody: string =
    "The host state cannot be confirmed. Check that training has ended and the ball machine has stopped. Installation closes this app; it does not stop the host or ball machine.";
  readonly updateConfirmStoppedTitle: string = "Confirm training has stopped";
  readonly updateCurrentVersion: string = "Current version";
  readonly updateDownload: string = "Download update";
  readonly updateDownloadComplete: string = "The APK has been downloaded and its integrity verified.";
  readonly updateDownloading: string = "Downloading and verifying the APK…";
  readonly updateFileSize: string = "Download size";
  /**
   * Sends the user back to the button labelled by updateInstall and asks for the stop confirmation
   * again, since an answer given before the connection changed may no longer hold.
   */
  readonly updateHostStateChanged: string =
    "The host connection changed. Select Install update again and confirm that training has stopped.";
  readonly updateIncompatibleAndroid: string =
    "The new version does not support this Android version. Contact your administrator.";
  readonly updateInstall: string = "Install update";
  readonly updateInstallerOpened: string =
    "The system installer has opened. Confirm installation, then reopen the app.";
  readonly updateInstallHint: string =
    "Installation closes this app. End training first. You may need to allow installation of unknown apps.";
  /**
   * The remedy here is a fresh download, because a damaged copy can be replaced. updateInvalidApk
   * and updateSignatureMismatch point to the administrator instead, as fetching the same APK again
   * would not change its version or signer.
   */
  readonly updateIntegrityFailed: string = "The APK is incomplete or failed verification. Download it again.";
  readonly updateInvalidApk: string =
    "The APK is invalid or its version does not match. Contact your administrator.";
  readonly updateInvalidManifest: string =
    "Invalid update information. Ask your administrator to check the manifest and HTTPS addresses.";
  readonly updateLoading: string = "Reading the current version…";
  readonly updateManualHint: string =
    "Check for a new version. Download and installation start only when you select them.";
  readonly updateNetworkError: string =
    "The update failed. Check your connection and available storage, then retry.";
  readonly updateNewVersion: string = "New version";
  readonly updateNotConfigured: string =
    "The update address has not been configured. Contact your administrator.";
  readonly updateOpenSettings: string = "Installation settings";
  readonly updatePackageMismatch: string = "This APK belongs to another app. The update was blocked.";
  /**
   * Describes a round trip: grant the permission in system settings, return, then press the button
   * again. The last step quotes updateInstall and must match it.
   */
  readonly updatePermissionHint: string =
    "Allow this app to install unknown apps in system settings, then return and select Install update again.";
  readonly updatePlatformError: string =
    "The Android installer is unavailable. Retry or contact your administrator.";
  readonly updatePreparingInstall: string = "Preparing installation…";
  readonly updateProduct: string = "Model";
  readonly updateProductMismatch: string =
    "This update belongs to another product model or update address. The update was blocked.";
  readonly updateSignatureMismatch: string =
    "The APK signing identity differs from this app. Contact your administrator.";
  readonly updateStableChannel: string = "Stable";
  readonly updateTitle: string = "App update";
  readonly updateTrainingRunning: string =
    "Training is active or paused. End training and stop the machine before installing.";
  readonly waitingForOrvoHost: string = "Waiting for Orvo host…";
  readonly waitingMachineParams: string = "Waiting for machine parameters";
  readonly waitingRemoteUi: string = "Waiting for the remote interface…";
  /**
   * The three wake messages separate different obstacles: no completed binding, a bound host
   * without a usable MAC address, and a request that could not be sent. Each calls for a different
   * action, so they should not be merged.
   */
  readonly wakeBindingRequired: string =
    "Device binding is not complete. Start the Orvo host and connect once first.";
  readonly wakeMacUnavailable: string =
    "This host connected, but it did not report a MAC address that can wake it.";
  readonly wakeSendFailed: string = "The startup request could not be sent. Check the Wi-Fi connection.";
  readonly welcome: string = "Welcome";
  readonly zoneOne: string = "Zone 1";
  readonly zoneTwo: string = "Zone 2";

  /**
   * Uses the default number conversion, so 20 gives "20 balls" and 1200 gives "1200 balls" with no
   * thousands separator.
   */
  ballsCount(count: number): string {
    return `${count} balls`;
  }

  /**
   * The code is inserted unchanged, with no lookup of a friendlier text. A code of BUSY would read
   * "Action not completed: BUSY".
   */
  commandRejected(code: string): string {
    return `Action not completed: ${code}`;
  }

  /**
   * For 3 the result is "Select Unity Host, 3 found". The first part repeats selectUnityHostTitle
   * as a literal, and the ending repeats hostsFound, so neither follows a change made there.
   */
  hostsButton(count: number): string {
    return `Select Unity Host, ${count} found`;
  }

  hostsFound(count: number): string {
    return `${count} found`;
  }

  hostPickerFoundDescription(count: number): string {
    return `${count} hosts found. Select the correct court when more than one is available.`;
  }

  /**
   * Takes one string, so a caller with several areas has to join them first. With
   * settingsAreaLanguage the sentence ends "were reset: the language."; the full stop is added
   * here.
   */
  settingsReset(areas: string): string {
    return `Some saved settings could not be read and were reset: ${areas}.`;
  }

  readonly ballsShort: string = "Balls";
  readonly languageMenu: string = "Language";
  readonly moreActions: string = "More";
  readonly offsetAxisLr: string = "L/R";
  readonly offsetAxisUd: string = "U/D";
  readonly sessionPaused: string = "Paused";
  readonly sessionRunning: string = "Running";
  /**
   * The label should already be in English, since only the verb is added: passing speedOffset
   * gives "Decrease Speed Offset".
   */
  decreaseValue(label: string): string {
    return `Decrease ${label}`;
  }
  increaseValue(label: string): string {
    return `Increase ${label}`;
  }
  targetHostMac(mac: string): string {
    return `Target MAC: ${mac}`;
  }
  /**
   * Offers two accepted forms, an IPv4 address or a host name. The sample address is the one in
   * hostIpHint, so the user sees the same example in both places.
   */
  readonly invalidHostAddress: string = "Enter an IPv4 address such as 192.168.1.100, or a host name";
  readonly restoringConnection: string = "Restoring the connection…";
  /**
   * The closing words say that attempts continue, so this text fits only while a retry is under
   * way. Refusal and timeout share one message, and the address is shown as passed.
   */
  hostUnreachable(address: string): string {
    return `Cannot reach ${address}: the connection was refused or timed out. Still trying…`;
  }
  /**
   * Builds a display name from the address alone: "court-2" gives "Last host court-2". An empty
   * address would leave just the prefix and a trailing space.
   */
  lastHostName(address: string): string {
    return `Last host ${address}`;
  }
  manualHostName(address: string): string {
    return `Manual ${address}`;
  }
}
