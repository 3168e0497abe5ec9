import Alert from "@mui/material/Alert";
import Snackbar from "@mui/material/Snackbar";
import { type ReactNode, useState } from "react";
import type { SettingsArea } from "../app/startup_settings.ts";
import type { AppLocalizations } from "../l10n/app_localizations.ts";

/** The sentence that names every reset area, in the catalogue's language. */
export function settingsResetText(l10n: AppLocalizations, areas: readonly SettingsArea[]): string {
  const names: Record<SettingsArea, string> = {
    identity: l10n.settingsAreaIdentity,
    binding: l10n.settingsAreaBinding,
    hosts: l10n.settingsAreaHosts,
    language: l10n.settingsAreaLanguage,
  };
  const separator = l10n.localeName.startsWith("zh") ? "、" : "; ";
  return l10n.settingsReset(areas.map((area) => names[area]).join(separator));
}

/**
 * Tells the user, once per start, which saved settings could not be read and were reset. It stays until
 * dismissed: what it says may explain why the panel no longer finds its court.
 */
export function SettingsResetNotice({
  areas,
  l10n,
}: {
  areas: readonly SettingsArea[];
  l10n: AppLocalizations;
}): ReactNode {
  const [open, setOpen] = useState(areas.length > 0);
  if (areas.length === 0) return null;
  return (
    <Snackbar open={open} anchorOrigin={{ vertical: "top", horizontal: "center" }}>
      <Alert
        data-testid="settings-reset-notice"
        severity="warning"
        variant="filled"
        onClose={() => setOpen(false)}
        sx={{ maxWidth: 640 }}
      >
        {settingsResetText(l10n, areas)}
      </Alert>
    </Snackbar>
  );
}
