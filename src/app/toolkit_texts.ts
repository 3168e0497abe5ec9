import type { Localization } from "@mui/material/locale";

/**
 * The toolkit's own texts that the panel shows, by locale: of the components that have any, the panel
 * uses the alert alone (its close button). Copied from the toolkit's locale texts (a test compares
 * them) rather than imported, since those build a number formatter per language as they load. English
 * is the toolkit's own default.
 */
export const toolkitLocalizations: ReadonlyMap<string, Localization> = new Map(
  (
    [
      ["en", null],
      ["fr", "Fermer"],
      ["ru", "Закрыть"],
      ["zh", "关闭"],
      ["zh_TW", "關閉"],
    ] as const
  ).map(([name, closeText]) => [
    name,
    closeText === null ? {} : { components: { MuiAlert: { defaultProps: { closeText } } } },
  ]),
);

/** The toolkit's components that carry texts of their own: each the panel uses needs its texts above. */
export const toolkitComponentsWithTexts = [
  "Alert",
  "Autocomplete",
  "Breadcrumbs",
  "Pagination",
  "Rating",
  "TablePagination",
] as const;
