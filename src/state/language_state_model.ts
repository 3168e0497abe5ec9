import { PreferenceKeys } from "../app/preference_keys.ts";
import { type AppLocale, appLocaleTag } from "../l10n/app_localizations.ts";
import type { CommandResult } from "../models/command_types.ts";
import type { RemoteState } from "../models/remote_state.ts";
import type { PreferencesStore } from "../platform/ports.ts";
import { ChangeNotifier } from "../support/change_notifier.ts";
import type { DevLog } from "../support/dev_log.ts";

export const AppLanguageCodes = ["zh-cn", "zh-tw", "en", "fr", "ru"] as const;
export type AppLanguageCode = (typeof AppLanguageCodes)[number];

/** A language the panel offers for its own texts. */
export interface AppLanguage {
  /** What the preferences store keeps. */
  readonly code: AppLanguageCode;
  /** The language's own name, for the menu. */
  readonly label: string;
  /** The application's locale while the language is selected. */
  readonly locale: AppLocale;
  /** The `locale` sent to the host in "set_language". */
  readonly hostCode: string;
}

function language(code: AppLanguageCode, label: string, locale: AppLocale, hostCode: string): AppLanguage {
  return Object.freeze({ code, label, locale: Object.freeze({ ...locale }), hostCode });
}

/** The five languages, by name, and in menu order as `values`. */
export const AppLanguage = (() => {
  const zhCn = language("zh-cn", "简体中文", { languageCode: "zh" }, "zh-cn");
  const zhTw = language("zh-tw", "繁體中文", { languageCode: "zh", countryCode: "TW" }, "zh-tw");
  const en = language("en", "English", { languageCode: "en" }, "en");
  const fr = language("fr", "Français", { languageCode: "fr" }, "fr");
  const ru = language("ru", "Русский", { languageCode: "ru" }, "ru");
  const values: readonly AppLanguage[] = Object.freeze([zhCn, zhTw, en, fr, ru]);
  return Object.freeze({ zhCn, zhTw, en, fr, ru, values });
})();

/** The offered language whose code is exactly `code`; null for an empty, missing or unknown code. */
export function appLanguageByCode(code: string | null | undefined): AppLanguage | null {
  if (!code) return null;
  return AppLanguage.values.find((candidate) => candidate.code === code) ?? null;
}

/** The page's `lang` for a language ("zh-TW"). */
export function appLanguageTag(value: AppLanguage): string {
  return appLocaleTag(value.locale);
}

/**
 * What the model needs of the sync repository: whether a host state is held, and the command. The
 * repository refuses the command by itself while no session is bound.
 */
export interface LanguageCommandTarget {
  readonly currentState: RemoteState | null;
  setLanguage(locale: string): Promise<CommandResult>;
}

/** The preferences store, or a way to open it (the platform's store loads once, asynchronously). */
export type LanguagePreferencesSource = PreferencesStore | (() => Promise<PreferencesStore>);

/**
 * The language of the panel's own texts. It starts as Simplified Chinese, takes the stored choice
 * once the preferences have been read, and follows the user's choice: stored, applied at once, and
 * sent to the host while a host state is held. The host's own language is never read back.
 */
export class LanguageStateModel extends ChangeNotifier {
  private _selected: AppLanguage = AppLanguage.zhCn;
  // Set by the first choice; the stored value read at start never overrides what the user picked.
  private _chosenByUser = false;
  private readonly _openPreferences: () => Promise<PreferencesStore>;

  /** Settles (never rejects) when the stored language has been read and applied, or ignored. */
  readonly loaded: Promise<void>;

  constructor(
    private readonly _repository: LanguageCommandTarget,
    preferences: LanguagePreferencesSource,
    private readonly _log: DevLog | null = null,
  ) {
    super();
    this._openPreferences =
      typeof preferences === "function" ? preferences : () => Promise.resolve(preferences);
    // A store that is already open is read at once, so that the first screen is drawn in the stored
    // language: a first frame in Simplified Chinese would flash its texts and fetch its fonts.
    if (typeof preferences !== "function") this._applyStored(preferences);
    this.loaded = this._loadSavedLanguage();
  }

  private _applyStored(store: PreferencesStore): boolean {
    let stored: string | null;
    try {
      stored = store.getString(PreferenceKeys.selectedAppLanguage);
    } catch (error) {
      this._log?.debug(`[lang] could not read the stored language: ${errorText(error)}`);
      return false;
    }
    const found = appLanguageByCode(stored);
    if (found === null || found === this._selected) return false;
    this._selected = found;
    return true;
  }

  get selected(): AppLanguage {
    return this._selected;
  }

  /**
   * Makes the language current at once, then stores it and, while a host state is held, tells the
   * host. Neither a failing store nor a refused or failed command undoes the choice; nothing raises.
   */
  async selectLanguage(value: AppLanguage): Promise<void> {
    this._chosenByUser = true;
    this._selected = value;
    this.notifyListeners();
    try {
      const store = await this._openPreferences();
      await store.setString(PreferenceKeys.selectedAppLanguage, value.code);
    } catch (error) {
      this._log?.debug(`[lang] could not store the language ${value.code}: ${errorText(error)}`);
    }
    if (this._repository.currentState === null) return;
    try {
      await this._repository.setLanguage(value.hostCode);
    } catch (error) {
      this._log?.debug(`[lang] set_language ${value.hostCode} failed: ${errorText(error)}`);
    }
  }

  private async _loadSavedLanguage(): Promise<void> {
    let store: PreferencesStore;
    try {
      store = await this._openPreferences();
    } catch (error) {
      this._log?.debug(`[lang] could not read the stored language: ${errorText(error)}`);
      return;
    }
    if (this._chosenByUser || this.isDisposed) return;
    if (this._applyStored(store)) this.notifyListeners();
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
