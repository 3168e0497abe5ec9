/*
 * Draws the sheet in which a user picks one host from those found, asks for another scan, or goes
 * to typing an address by hand. It keeps no state: the hosts, the panel's own fingerprint and the
 * connected host come in as props, and a choice leaves through the callbacks. Each render sorts a
 * copy of the hosts by name and turns each record into a row. The row compares fingerprints to
 * decide whether somebody else holds the host, and that one answer sets its wording, icon, color
 * and whether it can be pressed.
 */
import ChevronRightRounded from "@mui/icons-material/ChevronRightRounded";
import ComputerRounded from "@mui/icons-material/ComputerRounded";
import LinkRounded from "@mui/icons-material/LinkRounded";
import LockRounded from "@mui/icons-material/LockRounded";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import type { Theme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import type { AppLocalizations } from "../l10n/app_localizations.ts";
import type { HostRecord } from "../models/host_record.ts";

/** The id of the sheet's title, which names the dialog that holds the sheet. */
export const hostPickerTitleId = "host-picker-title";

export interface HostPickerSheetProps {
  /**
   * May come in any order and may be empty; the sheet sorts a copy and shows an empty text when
   * there is nothing to list.
   */
  hosts: readonly HostRecord[];
  /**
   * Compared with a busy host's `holderFingerprint` to tell this panel's own session from
   * another's.
   */
  fingerprint: string;
  l10n: AppLocalizations;
  /**
   * Gets the same record object that was passed in `hosts`, since sorting copies the array and not
   * the records.
   */
  onSelect: (host: HostRecord) => void;
  onManual: () => void;
  onRescan: () => void;
  /** The host this panel is connected to right now, when it is; its row says so. */
  connectedHost?: HostRecord | null;
}

/** Whether `record` is the very host of `connected` (same host id at the same address and port). */
function isSameHost(record: HostRecord, connected: HostRecord | null | undefined): boolean {
  // All three fields must match because one host id may be listed at two addresses, and only the
  // row of the address in use may read as connected. The loose `!= null` also covers undefined, so
  // without a connection no row matches.
  return (
    connected != null &&
    record.hostId === connected.hostId &&
    record.address === connected.address &&
    record.wsPort === connected.wsPort
  );
}

/** The hosts by name, case-insensitively, compared by UTF-16 code units. */
export function sortHostsByName(hosts: readonly HostRecord[]): HostRecord[] {
  // `sort` works in place, so the spread keeps the caller's array, here a prop, untouched.
  return [...hosts].sort((a, b) => {
    const x = a.deviceName.toLowerCase();
    const y = b.deviceName.toLowerCase();
    // Names that differ only in case, such as "Desk" and "desk", compare as 0 and keep their
    // incoming order, because the sort is stable.
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** The identity line of a host: its machine id, or its host id cut to 8 characters beyond 10. */
export function hostIdentityText(l10n: AppLocalizations, host: HostRecord): string {
  // An empty machine id counts as missing here and falls through to the host id.
  if (host.machineId) return `${l10n.machineIdLabel}=${host.machineId}`;
  // An id of 10 characters is shown whole; one of 11, "abcdefghijk", becomes "abcdefgh…". The cut
  // text is for reading only: keys and comparisons use the full id.
  const id = host.hostId.length > 10 ? `${host.hostId.slice(0, 8)}…` : host.hostId;
  return `${l10n.hostIdLabel}=${id}`;
}

export function HostPickerSheet({
  hosts,
  fingerprint,
  l10n,
  onSelect,
  onManual,
  onRescan,
  connectedHost = null,
}: HostPickerSheetProps): ReactNode {
  const sorted = sortHostsByName(hosts);
  // Only the list scrolls, at 45% of the viewport height at most, so the title and both buttons
  // stay in reach however many hosts there are. Row keys join the same three fields that
  // `isSameHost` compares, so two records equal in all three would clash. `outlinedOnPaper` is
  // declared further down, which works because it is read at render time, after the module has
  // loaded.
  return (
    <Box data-testid="host-picker" sx={{ paddingInline: 3, paddingBottom: 3, paddingTop: 1.5 }}>
      <Box
        aria-hidden
        sx={{
          width: 36,
          height: 4,
          borderRadius: 2,
          backgroundColor: "#c5d3da",
          marginInline: "auto",
          marginBottom: 2,
        }}
      />
      <Typography
        id={hostPickerTitleId}
        variant="h6"
        component="h2"
        sx={{ fontWeight: 800, color: "text.primary" }}
      >
        {l10n.selectUnityHostTitle}
      </Typography>
      <Typography variant="body2" sx={{ color: "text.secondary", marginTop: 0.5, marginBottom: 1.5 }}>
        {hosts.length > 0 ? l10n.hostPickerFoundDescription(hosts.length) : l10n.hostPickerEmptyDescription}
      </Typography>
      <Box sx={{ maxHeight: "45vh", overflowY: "auto" }}>
        {sorted.length === 0 ? (
          <Typography sx={{ textAlign: "center", color: "text.secondary", paddingBlock: 3 }}>
            {l10n.emptyList}
          </Typography>
        ) : (
          <List disablePadding>
            {sorted.map((host, index) => (
              <HostRow
                key={`${host.hostId}@${host.address}:${host.wsPort}`}
                host={host}
                fingerprint={fingerprint}
                connected={isSameHost(host, connectedHost)}
                divided={index > 0}
                l10n={l10n}
                onSelect={onSelect}
              />
            ))}
          </List>
        )}
      </Box>
      <Box sx={{ display: "flex", gap: "12px", marginTop: 2 }}>
        <Button variant="outlined" startIcon={<RefreshRounded />} onClick={onRescan} sx={outlinedOnPaper}>
          {l10n.rescan}
        </Button>
        <Button variant="contained" startIcon={<LinkRounded />} onClick={onManual} sx={{ flex: 1 }}>
          {l10n.manualIpAddress}
        </Button>
      </Box>
    </Box>
  );
}

// The theme's outlined buttons are drawn for light surfaces; on a dark sheet they take the palette.
const outlinedOnPaper = (theme: Theme) =>
  theme.palette.mode === "dark"
    ? { flex: 1, color: theme.palette.primary.main, borderColor: theme.palette.divider }
    : { flex: 1 };

/**
 * One list item, whose whole surface is the button that selects the host. A host held by another
 * stays visible but disabled, so `onSelect` is not reached from it.
 */
function HostRow({
  host,
  fingerprint,
  connected,
  divided,
  l10n,
  onSelect,
}: {
  host: HostRecord;
  fingerprint: string;
  connected: boolean;
  /** A line above the row, between it and the one before. */
  divided: boolean;
  l10n: AppLocalizations;
  onSelect: (host: HostRecord) => void;
}): ReactNode {
  // A busy host with no holder fingerprint also counts as held by another, since a missing value
  // differs from the panel's own.
  const heldByOther = host.busy && host.holderFingerprint !== fingerprint;
  // The order matters: held by another wins even over connected, and connected wins over busy. For
  // a busy host whose holder is "a1", a panel with fingerprint "a1" reads the recoverable-session
  // text, or connection ready if it is connected now, while a panel with "b2" reads that another
  // controls it.
  const availability = heldByOther
    ? l10n.controlledByOther
    : connected
      ? l10n.connectionReady
      : host.busy
        ? l10n.mySessionRecoverable
        : l10n.available;
  // The secondary text carries a newline that shows as a line break only because of `pre-line`;
  // the address line joins `wsPath` straight after the port, so any slash must come from the path
  // itself. The minimum height of three lines keeps rows even when the identity line wraps or not.
  return (
    // The line between rows is the row's own border: a list holds nothing but its items.
    <Box
      component="li"
      data-testid="host-row"
      data-held-by-other={heldByOther ? "true" : "false"}
      data-connected={connected ? "true" : "false"}
      sx={divided ? { borderTop: 1, borderColor: "divider" } : undefined}
    >
      <ListItemButton
        disabled={heldByOther}
        onClick={() => onSelect(host)}
        sx={{ borderRadius: 3, alignItems: "flex-start", "&.Mui-disabled": { opacity: 0.8 } }}
      >
        <ListItemIcon sx={{ minWidth: 44, marginTop: 1, color: heldByOther ? "#e6a700" : "#16a37a" }}>
          {heldByOther ? <LockRounded /> : <ComputerRounded />}
        </ListItemIcon>
        <ListItemText
          primary={host.deviceName}
          secondary={`${host.address}:${host.wsPort}${host.wsPath}\n${hostIdentityText(l10n, host)} · ${availability}`}
          slotProps={{
            primary: { sx: { fontWeight: 700 } },
            secondary: { sx: { whiteSpace: "pre-line", minHeight: "3lh" } },
          }}
        />
        <Box sx={{ alignSelf: "center", marginLeft: 1, color: "text.secondary", display: "flex" }}>
          {heldByOther ? <Typography variant="body2">{l10n.busy}</Typography> : <ChevronRightRounded />}
        </Box>
      </ListItemButton>
    </Box>
  );
}
