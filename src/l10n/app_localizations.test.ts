/*
 * Pins the wording of the five message catalogues and the rules by which a locale finds its
 * catalogue. The catalogues are looked up once, through the same function the panel uses, and
 * shared by the tests, which works because they are frozen. Sample texts are compared exactly,
 * while loops over the list of fixed keys hold every text to general rules, so a new key is
 * checked without a new test. The last group covers supported, regional and refused locales and
 * the declared order.
 */
import { describe, expect, it } from "vitest";
import {
  AppFixedMessageKeys,
  type AppLocale,
  type AppLocalizations,
  appLocaleName,
  appLocalizationsDelegate,
  isSupportedAppLocale,
  lookupAppLocalizations,
  supportedAppLocales,
} from "./app_localizations.ts";

const en = lookupAppLocalizations({ languageCode: "en" });
const fr = lookupAppLocalizations({ languageCode: "fr" });
const ru = lookupAppLocalizations({ languageCode: "ru" });
const zh = lookupAppLocalizations({ languageCode: "zh" });
/**
 * The country alone separates this catalogue from the one above; without "TW" the lookup would
 * give the zh instance again.
 */
const zhTw = lookupAppLocalizations({ languageCode: "zh", countryCode: "TW" });
const all: ReadonlyArray<[string, AppLocalizations]> = [
  ["en", en],
  ["fr", fr],
  ["ru", ru],
  ["zh", zh],
  ["zh_TW", zhTw],
];

describe("parameterised messages", () => {
  // Each row holds a catalogue and then its expected texts in the order of the callback's
  // parameters, so a new message needs its place in all five rows and in the parameter list.
  it.each([
    [
      en,
      "3 balls",
      "Action not completed: busy",
      "3 found",
      "Select Unity Host, 3 found",
      "2 hosts found. Select the correct court when more than one is available.",
      "Target MAC: 0A:1B:2C:3D:4E:5F",
    ],
    [
      fr,
      "3 balles",
      "Action non exécutée : busy",
      "3 détecté(s)",
      "Choisir l’hôte Unity, 3 détecté(s)",
      "2 hôte(s) détecté(s). Sélectionnez le bon court si plusieurs sont disponibles.",
      "MAC cible : 0A:1B:2C:3D:4E:5F",
    ],
    [
      ru,
      "Мячей: 3",
      "Действие не выполнено: busy",
      "Найдено: 3",
      "Выбор хоста Unity, найдено: 3",
      "Найдено хостов: 2. Если их несколько, выберите нужный корт.",
      "MAC-адрес хоста: 0A:1B:2C:3D:4E:5F",
    ],
    [
      zh,
      "3 球",
      "操作未执行：busy",
      "发现 3 台",
      "选择 Unity 主机，发现 3 台",
      "发现 2 台主机。多主机时请选择正确球场。",
      "目标 MAC：0A:1B:2C:3D:4E:5F",
    ],
    [
      zhTw,
      "3 球",
      "操作未執行：busy",
      "發現 3 台",
      "選擇 Unity 主機，發現 3 台",
      "發現 2 台主機。多主機時請選擇正確球場。",
      "目標 MAC：0A:1B:2C:3D:4E:5F",
    ],
  ])("%s", (l10n, balls, rejected, found, hostsButton, pickerFound, mac) => {
    expect(l10n.ballsCount(3)).toBe(balls);
    expect(l10n.commandRejected("busy")).toBe(rejected);
    expect(l10n.hostsFound(3)).toBe(found);
    expect(l10n.hostsButton(3)).toBe(hostsButton);
    // Called with 2 where the other counts are 3, so the expected text in each row carries a 2.
    expect(l10n.hostPickerFoundDescription(2)).toBe(pickerFound);
    expect(l10n.targetHostMac("0A:1B:2C:3D:4E:5F")).toBe(mac);
  });

  // A locale-aware number format would break both: English would give "12,345" and Russian would
  // put a space into 1000.
  it("writes counts as plain integers without grouping", () => {
    expect(en.hostsFound(12345)).toBe("12345 found");
    expect(ru.ballsCount(1000)).toBe("Мячей: 1000");
  });
});

describe("fixed texts", () => {
  it.each([
    [
      fr,
      "Panneau distant d'entraînement tennis",
      "La configuration de l’interface ne correspond pas. Les paramètres de la machine restent disponibles.",
      "En attente de l’interface distante…",
      "L’écran Unity actuel n’est pas encore disponible pour le contrôle à distance.",
      "L’interface distante est temporairement indisponible.",
    ],
    [
      ru,
      "Пульт теннисного корта",
      "Конфигурация интерфейса не совпадает. Настройки пушки доступны.",
      "Ожидание интерфейса хоста…",
      "Этот экран Unity пока не поддерживает управление с пульта.",
      "Интерфейс хоста временно недоступен.",
    ],
    [
      zh,
      "网球训练远程面板",
      "界面配置不匹配，发球机参数面板仍可使用。",
      "等待远程界面…",
      "Unity 当前界面暂不支持远程映射。",
      "暂时无法加载远程界面。",
    ],
    [
      zhTw,
      "網球訓練遠端面板",
      "介面設定不相符，發球機參數面板仍可使用。",
      "等待遠端介面…",
      "Unity 目前介面暫不支援遠端映射。",
      "暫時無法載入遠端介面。",
    ],
  ])("%s", (l10n, title, mismatch, waiting, unsupported, unavailable) => {
    // These comparisons are exact down to the punctuation: the French title has a straight
    // apostrophe, the other French texts in the table a typographic one.
    expect(l10n.appTitle).toBe(title);
    expect(l10n.uiConfigMismatch).toBe(mismatch);
    expect(l10n.waitingRemoteUi).toBe(waiting);
    expect(l10n.unsupportedRemoteScreen).toBe(unsupported);
    expect(l10n.remoteUiUnavailable).toBe(unavailable);
  });

  it("has the English texts as written", () => {
    expect(en.appTitle).toBe("Tennis Training Remote Panel");
    expect(en.connectingOrvo).toBe("Connecting to Orvo\u2026");
    expect(en.hostPickerEmptyDescription).toBe(
      "No hosts found. Enter an IP manually, or make sure Unity is running and the firewall allows UDP 7778 / WS 8080.",
    );
    expect(en.templateAlternate).toBe("Alternate Forehand/Backhand");
    expect(en.invalidTcpPort).toBe("Port must be 1-65535");
  });

  it.each(all)("%s answers every key with a text, ellipses as one character", (_name, l10n) => {
    for (const key of AppFixedMessageKeys) {
      const text = l10n[key];
      expect(typeof text, key).toBe("string");
      expect(text.trim(), key).not.toBe("");
      // Equality with the trimmed text rules out spaces or line breaks at either end; the line
      // before has already ruled out a text of nothing but white space.
      expect(text, key).toBe(text.trim());
      expect(text, key).not.toContain("...");
    }
  });

  it("translates every text: Russian and Chinese in their scripts, French apart from shared words", () => {
    // Keys whose French text may equal the English one. They are only exempted from the
    // comparison, not required to be equal; a new French text spelled as in English has to be
    // added here.
    const sharedWithEnglish = new Set(["pause", "updateStableChannel", "zoneOne", "zoneTwo"]);
    for (const key of AppFixedMessageKeys) {
      // One Cyrillic letter is enough to pass, so product names and abbreviations in Latin letters
      // may stand in the text. The Chinese checks work the same way, with one ideograph.
      expect(ru[key], key).toMatch(/[\u0400-\u04ff]/);
      expect(zh[key], key).toMatch(/[\u4e00-\u9fff]/);
      // The range covers simplified and traditional characters alike, so this can't tell the two
      // Chinese catalogues apart; the machineParams texts in the next test do.
      expect(zhTw[key], key).toMatch(/[\u4e00-\u9fff]/);
      if (!sharedWithEnglish.has(key)) expect(fr[key], key).not.toBe(en[key]);
    }
  });

  it("zh_TW inherits what it shares with zh, ballsCount among them", () => {
    expect(zhTw.ballsCount(10)).toBe("10 球");
    expect(zhTw.back).toBe(zh.back);
    expect(zhTw.machineParams).toBe("發球機參數");
    expect(zh.machineParams).toBe("发球机参数");
  });

  it("catalogues cannot be changed", () => {
    // The cast only gets past the compiler's readonly. At run time the object is frozen, and
    // module code is strict, so the assignment throws instead of being silently ignored.
    expect(() => {
      (en as { appTitle: string }).appTitle = "changed";
    }).toThrow(TypeError);
    expect(en.appTitle).toBe("Tennis Training Remote Panel");
  });
});

describe("locale lookup", () => {
  // Only zh with country TW reaches zh_TW, with or without a script. Hant alone or country HK
  // gives plain zh, and for the other languages the country makes no difference.
  it.each<[AppLocale, string]>([
    [{ languageCode: "zh", countryCode: "TW" }, "zh_TW"],
    [{ languageCode: "zh", scriptCode: "Hant", countryCode: "TW" }, "zh_TW"],
    [{ languageCode: "zh", countryCode: "HK" }, "zh"],
    [{ languageCode: "zh", scriptCode: "Hant" }, "zh"],
    [{ languageCode: "zh", countryCode: "CN" }, "zh"],
    [{ languageCode: "zh" }, "zh"],
    [{ languageCode: "en", countryCode: "US" }, "en"],
    [{ languageCode: "fr", countryCode: "CA" }, "fr"],
    [{ languageCode: "ru", countryCode: "RU" }, "ru"],
  ])("%o gives %s", (locale, localeName) => {
    expect(isSupportedAppLocale(locale)).toBe(true);
    expect(lookupAppLocalizations(locale).localeName).toBe(localeName);
    // Compares identity, not content: the delegate and the direct lookup must hand out the same
    // instance.
    expect(appLocalizationsDelegate.load(locale)).toBe(lookupAppLocalizations(locale));
  });

  it.each<AppLocale>([{ languageCode: "de", countryCode: "DE" }, { languageCode: "iw" }])(
    "refuses %o and names it when asked anyway",
    (locale) => {
      // The code "iw" is first replaced by its current form "he", which has no catalogue either.
      expect(isSupportedAppLocale(locale)).toBe(false);
      // The message quotes the locale as the caller gave it, so "iw" appears and not "he"; the
      // first case appears as "de_DE".
      expect(() => lookupAppLocalizations(locale)).toThrow(`"${appLocaleName(locale)}"`);
    },
  );

  it("declares en, fr, ru, zh, zh_TW in that order and never reloads", () => {
    expect(supportedAppLocales.map(appLocaleName)).toEqual(["en", "fr", "ru", "zh", "zh_TW"]);
    // Looking up each declared locale must lead back to its own name; zh_TW falling through to the
    // zh catalogue would show here.
    expect(supportedAppLocales.map((locale) => lookupAppLocalizations(locale).localeName)).toEqual([
      "en",
      "fr",
      "ru",
      "zh",
      "zh_TW",
    ]);
    expect(appLocalizationsDelegate.shouldReload()).toBe(false);
  });
});
