/*
 * Exercises the language model with an in-memory preferences backend and a stubbed repository, so
 * that both what is stored and what is sent to the host can be inspected. The cases start with the
 * language table and code lookup, go on to how the stored value reaches the selection at start,
 * and end with a choice passing through selection, notification, write and host command. The store
 * is handed over either already open or as a function that yields it later, because the two give
 * different first selections. Failures of the store or the command must leave the selection as
 * chosen.
 */
import { describe, expect, it, vi } from "vitest";
import { PreferenceKeys } from "../app/preference_keys.ts";
import { lookupAppLocalizations } from "../l10n/app_localizations.ts";
import { CommandResult } from "../models/command_types.ts";
import type { RemoteState } from "../models/remote_state.ts";
import { MemoryPreferencesBackend } from "../platform/fake/fake_platform.ts";
import type { PreferencesStore } from "../platform/ports.ts";
import { BackedPreferencesStore } from "../platform/preferences.ts";
import type { SyncRepository } from "../services/sync_repository.ts";
import {
  AppLanguage,
  AppLanguageCodes,
  appLanguageByCode,
  type LanguageCommandTarget,
  LanguageStateModel,
} from "./language_state_model.ts";

// The real repository must keep fitting what the model asks of it.
const _repositoryFits: LanguageCommandTarget | null = null as SyncRepository | null;

const key = PreferenceKeys.selectedAppLanguage;
/**
 * No field is filled in: these tests depend only on the state being present rather than null,
 * which decides whether a choice is sent to the host.
 */
const heldState = {} as RemoteState;

/**
 * The state is fixed when the fake is made. The command succeeds unless a test swaps in another
 * answer, and being a spy it keeps its calls for inspection.
 */
function fakeRepository(state: RemoteState | null = null) {
  return {
    currentState: state,
    setLanguage: vi.fn(async (_locale: string) => CommandResult.completed()),
  };
}

/**
 * The store comes back already open. The backend is returned beside it so that a test can read
 * what was really written, or make saves fail.
 */
async function storeWith(values: Record<string, string> = {}) {
  const backend = new MemoryPreferencesBackend(values);
  return { backend, store: await BackedPreferencesStore.open(backend) };
}

/**
 * Notes the selected code at the moment of each notification, so one comparison covers the number,
 * the order and the values. The listener joins after construction, so a selection made inside the
 * constructor leaves no entry.
 */
function countNotifications(model: LanguageStateModel) {
  const seen: string[] = [];
  model.addListener(() => seen.push(model.selected.code));
  return seen;
}

describe("the five languages", () => {
  it("come in menu order with their labels, locales and host codes", () => {
    expect(AppLanguage.values.map((l) => [l.code, l.label, l.hostCode])).toEqual([
      ["zh-cn", "简体中文", "zh-cn"],
      ["zh-tw", "繁體中文", "zh-tw"],
      ["en", "English", "en"],
      ["fr", "Français", "fr"],
      ["ru", "Русский", "ru"],
    ]);
    expect(AppLanguage.values.map((l) => l.code)).toEqual([...AppLanguageCodes]);
    // Names here follow the localizations' own spelling, not the menu codes: "zh-cn" resolves to
    // "zh" and "zh-tw" to "zh_TW".
    expect(AppLanguage.values.map((l) => lookupAppLocalizations(l.locale).localeName)).toEqual([
      "zh",
      "zh_TW",
      "en",
      "fr",
      "ru",
    ]);
  });

  // Lookup is exact, with no trimming or case folding: "fr" names French, while "FR", "zh_tw" and
  // " en" give null.
  it.each([null, "", "de", "FR", "zh-CN", "zh_tw", " en"])("%j names none", (code) => {
    expect(appLanguageByCode(code)).toBeNull();
  });
});

describe("LanguageStateModel at start", () => {
  it("shows Simplified Chinese from the first frame when nothing is stored", async () => {
    const { store } = await storeWith();
    const model = new LanguageStateModel(fakeRepository(), store);
    const seen = countNotifications(model);
    expect(model.selected).toBe(AppLanguage.zhCn);
    await model.loaded;
    expect(model.selected).toBe(AppLanguage.zhCn);
    // The default was already showing, so finishing the load with nothing stored must not notify
    // anyone.
    expect(seen).toEqual([]);
  });

  it("applies a stored fr once the preferences have been read: at once from an open store", async () => {
    const { store } = await storeWith({ [key]: "fr" });
    // An open store: the first screen is already in French, nothing more to tell.
    const model = new LanguageStateModel(fakeRepository(heldState), store);
    const seen = countNotifications(model);
    // Checked before the load is awaited: with an open store the stored value has to be in place
    // straight after construction.
    expect(model.selected).toBe(AppLanguage.fr);
    await model.loaded;
    expect(seen).toEqual([]);

    // A store still opening: Simplified Chinese until it is read.
    const later = new LanguageStateModel(fakeRepository(heldState), async () => store);
    const heard = countNotifications(later);
    expect(later.selected).toBe(AppLanguage.zhCn);
    await later.loaded;
    expect(later.selected).toBe(AppLanguage.fr);
    expect(heard).toEqual(["fr"]);
  });

  // An unknown code falls back to the default silently; "EN" is not taken for "en".
  it.each(["de", "", "EN"])("ignores the stored code %j", async (code) => {
    const { store } = await storeWith({ [key]: code });
    const model = new LanguageStateModel(fakeRepository(), store);
    const seen = countNotifications(model);
    await model.loaded;
    expect(model.selected).toBe(AppLanguage.zhCn);
    expect(seen).toEqual([]);
  });

  it("never sends the stored language to the host", async () => {
    const { store } = await storeWith({ [key]: "ru" });
    // A host state is held on purpose: without one a choice sends nothing anyway, and the missing
    // call would prove nothing about loading.
    const repository = fakeRepository(heldState);
    const model = new LanguageStateModel(repository, store);
    await model.loaded;
    expect(model.selected).toBe(AppLanguage.ru);
    expect(repository.setLanguage).not.toHaveBeenCalled();
  });

  it("keeps a choice made before the stored value was read, and stores that choice", async () => {
    const { backend, store } = await storeWith({ [key]: "fr" });
    // The promise executor runs synchronously, so this is assigned before its first use; it lets
    // the test decide when the store opens.
    let open!: (store: PreferencesStore) => void;
    const opening = new Promise<PreferencesStore>((resolve) => {
      open = resolve;
    });
    const model = new LanguageStateModel(fakeRepository(), () => opening);
    const seen = countNotifications(model);

    // Left unawaited, because the store it must write to is opened only further down. The
    // selection has to change regardless.
    const choice = model.selectLanguage(AppLanguage.en);
    expect(model.selected).toBe(AppLanguage.en);
    open(store);
    await Promise.all([choice, model.loaded]);

    expect(model.selected).toBe(AppLanguage.en);
    // A single entry shows that the late read of "fr" neither replaced the choice nor was
    // announced.
    expect(seen).toEqual(["en"]);
    expect(backend.values.get(key)).toBe("en");
  });

  it("keeps the choice when the store is at hand and the read has not run yet", async () => {
    const { store } = await storeWith({ [key]: "fr" });
    const model = new LanguageStateModel(fakeRepository(), store);
    void model.selectLanguage(AppLanguage.ru);
    await model.loaded;
    expect(model.selected).toBe(AppLanguage.ru);
  });

  it("stays on Simplified Chinese when the store cannot be opened", async () => {
    const model = new LanguageStateModel(fakeRepository(), () => Promise.reject(new Error("no store")));
    // Loading resolves even when opening is rejected, so callers can await it without a catch.
    await expect(model.loaded).resolves.toBeUndefined();
    expect(model.selected).toBe(AppLanguage.zhCn);
  });
});

describe("LanguageStateModel.selectLanguage", () => {
  it("switches, stores and sends nothing while no host state is held", async () => {
    const { backend, store } = await storeWith();
    const repository = fakeRepository(null);
    const model = new LanguageStateModel(repository, store);
    await model.loaded;
    const seen = countNotifications(model);

    const choice = model.selectLanguage(AppLanguage.en);
    // Listeners hear of the choice synchronously, before its write has been awaited.
    expect(seen).toEqual(["en"]);
    await choice;

    expect(model.selected).toBe(AppLanguage.en);
    expect(backend.values.get(key)).toBe("en");
    expect(repository.setLanguage).not.toHaveBeenCalled();
  });

  it("sends set_language with the host code while a host state is held, after the write", async () => {
    const { backend, store } = await storeWith();
    const repository = fakeRepository(heldState);
    repository.setLanguage.mockImplementation(async () => {
      expect(backend.values.get(key)).toBe("zh-tw");
      return CommandResult.completed();
    });
    const model = new LanguageStateModel(repository, store);
    await model.loaded;

    await model.selectLanguage(AppLanguage.zhTw);

    expect(repository.setLanguage.mock.calls).toEqual([["zh-tw"]]);
    expect(lookupAppLocalizations(model.selected.locale).localeName).toBe("zh_TW");
  });

  it("sends again on every choice while synchronised, even of the same language", async () => {
    const { store } = await storeWith();
    const repository = fakeRepository(heldState);
    const model = new LanguageStateModel(repository, store);
    await model.selectLanguage(AppLanguage.fr);
    await model.selectLanguage(AppLanguage.fr);
    // Choices are not deduplicated: picking "fr" twice gives two commands.
    expect(repository.setLanguage.mock.calls).toEqual([["fr"], ["fr"]]);
  });

  it.each([
    ["rejected", async () => CommandResult.error("not_synchronized", "No control epoch")],
    ["timed out", async () => CommandResult.unknown("operation_timeout")],
    [
      "thrown",
      async (): Promise<CommandResult> => {
        // Thrown inside an async function, this reaches the model as a rejected promise, unlike
        // the two rows above, which resolve with an unsuccessful result.
        throw new Error("boom");
      },
    ],
  ])("ignores a %s command and keeps the selection", async (_name, answer) => {
    const { store } = await storeWith();
    const repository = fakeRepository(heldState);
    repository.setLanguage.mockImplementation(answer);
    const model = new LanguageStateModel(repository, store);
    const seen = countNotifications(model);

    await expect(model.selectLanguage(AppLanguage.ru)).resolves.toBeUndefined();

    expect(model.selected).toBe(AppLanguage.ru);
    // Exactly one entry: undoing the selection after the failure would have added a second.
    expect(seen).toEqual(["ru"]);
  });

  it("keeps the choice and still tells the host when the preferences fail", async () => {
    const { backend, store } = await storeWith();
    // Set once the store is open, so only the later write fails, not the opening.
    backend.failSaves = true;
    const repository = fakeRepository(heldState);
    const failing = new LanguageStateModel(repository, store);
    await expect(failing.selectLanguage(AppLanguage.fr)).resolves.toBeUndefined();
    expect(failing.selected).toBe(AppLanguage.fr);
    expect(repository.setLanguage.mock.calls).toEqual([["fr"]]);

    const unopened = new LanguageStateModel(repository, () => Promise.reject(new Error("no store")));
    await expect(unopened.selectLanguage(AppLanguage.en)).resolves.toBeUndefined();
    await unopened.loaded;
    expect(unopened.selected).toBe(AppLanguage.en);
    // The repository is shared with the first model, whose "fr" call is still recorded, so only
    // the last call is compared.
    expect(repository.setLanguage.mock.calls.at(-1)).toEqual(["en"]);
  });
});
