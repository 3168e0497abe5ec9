import { AppLocalizationsEn } from "./app_localizations_en.ts";
import { AppLocalizationsFr } from "./app_localizations_fr.ts";
import { AppLocalizationsRu } from "./app_localizations_ru.ts";
import { AppLocalizationsZh } from "./app_localizations_zh.ts";
import { AppLocalizationsZhTw } from "./app_localizations_zh_tw.ts";

/** Every fixed text of the catalogue, by key, in alphabetical order. */
export const AppFixedMessageKeys = [
  "advancedPractice",
  "alternate",
  "appTitle",
  "available",
  "back",
  "ballCount",
  "ballCountTargetMode",
  "ballsShort",
  "brickBreaker",
  "brickPlaying",
  "brickResult",
  "brickStart",
  "busy",
  "cancel",
  "challenge",
  "challengeChoice",
  "challengeIntro",
  "challengeMode",
  "challengeResult",
  "confirmedByUnity",
  "connect",
  "connectingOrvo",
  "connectionBlocked",
  "connectionConnecting",
  "connectionDiscovering",
  "connectionHandshaking",
  "connectionIdle",
  "connectionReady",
  "connectionReconnecting",
  "connectionStopped",
  "connectionSynchronizing",
  "connectUnityHostTitle",
  "controlledByOther",
  "courtClay",
  "courtGrass",
  "courtHard",
  "courtSelection",
  "crossCourt",
  "directionDown",
  "directionLeft",
  "directionRight",
  "directionUp",
  "disconnect",
  "disconnectConfirmationHint",
  "disconnected",
  "dynamicCamera",
  "dynamicCameraDescription",
  "emptyList",
  "endPractice",
  "endTraining",
  "enter",
  "exitChallenge",
  "freePlay",
  "frequency",
  "fruitChallenge",
  "guestMode",
  "hostIdLabel",
  "hostIpAddress",
  "hostIpHint",
  "hostPickerEmptyDescription",
  "invalidHostAddress",
  "invalidHostBinding",
  "invalidTcpPort",
  "ipRequired",
  "languageMenu",
  "loading",
  "localDebugHint",
  "logout",
  "machineIdLabel",
  "machineParams",
  "machineParamsDescription",
  "manualConnect",
  "manualIpAddress",
  "modeSelection",
  "moreActions",
  "mySessionRecoverable",
  "nextPage",
  "notConnected",
  "offsetAxisLr",
  "offsetAxisUd",
  "orvoHostNotDetected",
  "padNotConnectedWifi",
  "pause",
  "practice",
  "previewValue",
  "previousPage",
  "randomLrRange",
  "randomOffset",
  "randomOffsetDescription",
  "randomOrder",
  "randomSpeedRange",
  "randomUdRange",
  "remoteUiUnavailable",
  "rescan",
  "restartTraining",
  "restoringConnection",
  "restoringDisplay",
  "resume",
  "retry",
  "runningTraining",
  "selectCourtTitle",
  "selectUnityHostTitle",
  "sequential",
  "servePractice",
  "servePracticeSetup",
  "settingsAreaBinding",
  "settingsAreaHosts",
  "settingsAreaIdentity",
  "settingsAreaLanguage",
  "sessionPaused",
  "sessionRunning",
  "signIn",
  "slideToDisconnect",
  "speedOffset",
  "start",
  "startGame",
  "startingOrvo",
  "startPractice",
  "startSystem",
  "startSystemCommandFailed",
  "startTraining",
  "startupFailedHint",
  "startupFailedTitle",
  "straightLine",
  "summaryDetails",
  "summaryNextRound",
  "summaryUpperMenu",
  "supplying",
  "systemNotStarted",
  "systemReady",
  "systemStandby",
  "systemStandbyHint",
  "systemStartFailed",
  "tcpPort",
  "templateAlternate",
  "templateAlternateCross",
  "templateAlternateMove",
  "templateAlternateSmash",
  "templateAlternateVolley",
  "templateBackhand",
  "templateBackhandCross",
  "templateBackhandMove",
  "templateBackhandSmash",
  "templateBackhandVolley",
  "templateForehand",
  "templateForehandCross",
  "templateForehandMove",
  "templateForehandSmash",
  "templateForehandVolley",
  "trainingSummary",
  "trainingTemplates",
  "uiConfigMismatch",
  "unknownError",
  "unlimited",
  "unsupportedRemoteScreen",
  "updateAlreadyLatest",
  "updateAvailable",
  "updateBetaChannel",
  "updateChannel",
  "updateChannelMismatch",
  "updateCheck",
  "updateChecking",
  "updateClose",
  "updateConfirmStoppedAction",
  "updateConfirmStoppedBody",
  "updateConfirmStoppedTitle",
  "updateCurrentVersion",
  "updateDownload",
  "updateDownloadComplete",
  "updateDownloading",
  "updateFileSize",
  "updateHostStateChanged",
  "updateIncompatibleAndroid",
  "updateInstall",
  "updateInstallerOpened",
  "updateInstallHint",
  "updateIntegrityFailed",
  "updateInvalidApk",
  "updateInvalidManifest",
  "updateLoading",
  "updateManualHint",
  "updateNetworkError",
  "updateNewVersion",
  "updateNotConfigured",
  "updateOpenSettings",
  "updatePackageMismatch",
  "updatePermissionHint",
  "updatePlatformError",
  "updatePreparingInstall",
  "updateProduct",
  "updateProductMismatch",
  "updateSignatureMismatch",
  "updateStableChannel",
  "updateTitle",
  "updateTrainingRunning",
  "waitingForOrvoHost",
  "waitingMachineParams",
  "waitingRemoteUi",
  "wakeBindingRequired",
  "wakeMacUnavailable",
  "wakeSendFailed",
  "welcome",
  "zoneOne",
  "zoneTwo",
] as const;

export type AppFixedMessageKey = (typeof AppFixedMessageKeys)[number];

/** The messages that take one argument. */
export const AppParameterisedMessageKeys = [
  "ballsCount",
  "commandRejected",
  "decreaseValue",
  "hostPickerFoundDescription",
  "hostsButton",
  "hostsFound",
  "hostUnreachable",
  "lastHostName",
  "manualHostName",
  "settingsReset",
  "increaseValue",
  "targetHostMac",
] as const;

export type AppParameterisedMessageKey = (typeof AppParameterisedMessageKeys)[number];

/**
 * The panel's message catalogue: one read-only text per fixed key and one function per parameterised
 * message. Every locale implements all of it, so a key missing from any locale does not compile.
 * Arguments are inserted as plain text; counts are written as decimal integers without grouping.
 */
export interface AppLocalizations extends Readonly<Record<AppFixedMessageKey, string>> {
  /** "en", "fr", "ru", "zh" or "zh_TW". */
  readonly localeName: string;
  ballsCount(count: number): string;
  commandRejected(code: string): string;
  /** The name of a button that lowers the value called `label` by one step. */
  decreaseValue(label: string): string;
  /** The name of a button that raises the value called `label` by one step. */
  increaseValue(label: string): string;
  /** The name of the status bar's hosts button, whose badge shows `count`: the count is in it. */
  hostsButton(count: number): string;
  hostsFound(count: number): string;
  hostPickerFoundDescription(count: number): string;
  /** A typed host (`address` is "address:port") that the first attempts could not reach. */
  hostUnreachable(address: string): string;
  /** The header's name of the last host while it has not told its own name. */
  lastHostName(address: string): string;
  /** The header's name of a typed host while it has not told its own name. */
  manualHostName(address: string): string;
  /** What could not be read from the saved settings: `areas` is a list of settingsArea texts. */
  settingsReset(areas: string): string;
  targetHostMac(mac: string): string;
}

/** A locale as the toolkit names it: a language code, optionally a script and a country code. */
export interface AppLocale {
  readonly languageCode: string;
  readonly scriptCode?: string | null;
  readonly countryCode?: string | null;
}

/** The locales the application declares, in this order. */
export const supportedAppLocales: readonly AppLocale[] = Object.freeze([
  Object.freeze({ languageCode: "en" }),
  Object.freeze({ languageCode: "fr" }),
  Object.freeze({ languageCode: "ru" }),
  Object.freeze({ languageCode: "zh" }),
  Object.freeze({ languageCode: "zh", countryCode: "TW" }),
]);

// Deprecated subtags and their replacements. None of them maps into or out of en, fr, ru, zh or TW;
// they are applied so that a locale is always judged by its current name.
const deprecatedLanguageCodes: ReadonlyMap<string, string> = new Map([
  ["in", "id"],
  ["iw", "he"],
  ["ji", "yi"],
  ["jw", "jv"],
  ["mo", "ro"],
]);

const deprecatedCountryCodes: ReadonlyMap<string, string> = new Map([
  ["BU", "MM"],
  ["DD", "DE"],
  ["FX", "FR"],
  ["TP", "TL"],
  ["YD", "YE"],
  ["ZR", "CD"],
]);

function canonicalLanguageCode(locale: AppLocale): string {
  return deprecatedLanguageCodes.get(locale.languageCode) ?? locale.languageCode;
}

function canonicalCountryCode(locale: AppLocale): string | null {
  const country = locale.countryCode ?? null;
  return country === null ? null : (deprecatedCountryCodes.get(country) ?? country);
}

/** The locale written as the toolkit writes it: "zh", "zh_TW", "zh_Hant_TW". */
export function appLocaleName(locale: AppLocale): string {
  return [locale.languageCode, locale.scriptCode, locale.countryCode].filter((part) => part).join("_");
}

/** The locale as a BCP 47 tag for the page ("zh-TW"). */
export function appLocaleTag(locale: AppLocale): string {
  return [locale.languageCode, locale.scriptCode, locale.countryCode].filter((part) => part).join("-");
}

const supportedLanguageCodes: ReadonlySet<string> = new Set(["en", "fr", "ru", "zh"]);

/** Whether a catalogue exists for the locale: its language is en, fr, ru or zh. */
export function isSupportedAppLocale(locale: AppLocale): boolean {
  return supportedLanguageCodes.has(canonicalLanguageCode(locale));
}

// Catalogues hold nothing but their texts, so one frozen instance per locale serves every caller.
const catalogues = {
  en: Object.freeze(new AppLocalizationsEn()),
  fr: Object.freeze(new AppLocalizationsFr()),
  ru: Object.freeze(new AppLocalizationsRu()),
  zh: Object.freeze(new AppLocalizationsZh()),
  zhTw: Object.freeze(new AppLocalizationsZhTw()),
} as const;

/**
 * The catalogue for a locale: Traditional Chinese for zh with country TW (the script is not looked
 * at), otherwise the catalogue of the language. Throws for a locale without one.
 */
export function lookupAppLocalizations(locale: AppLocale): AppLocalizations {
  const language = canonicalLanguageCode(locale);
  if (language === "zh" && canonicalCountryCode(locale) === "TW") return catalogues.zhTw;
  switch (language) {
    case "en":
      return catalogues.en;
    case "fr":
      return catalogues.fr;
    case "ru":
      return catalogues.ru;
    case "zh":
      return catalogues.zh;
  }
  throw new Error(
    `No message catalogue for the unsupported locale "${appLocaleName(locale)}"; the supported locales are en, fr, ru, zh and zh_TW.`,
  );
}

/**
 * The loader the application registers for its locales. Loading is immediate, and a catalogue once
 * loaded for a locale stays in use.
 */
export const appLocalizationsDelegate = Object.freeze({
  isSupported: isSupportedAppLocale,
  load: lookupAppLocalizations,
  shouldReload: (): boolean => false,
});
