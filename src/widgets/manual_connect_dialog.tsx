/*
 * Asks for a host address and a TCP port in a modal form and hands them to the caller once both
 * pass their checks. The fields hold raw text in component state while the user types. A connect
 * request runs both rules together, so two bad fields show their messages at once, and the submit
 * callback runs only when neither rule objects. The rules themselves are plain exported functions
 * that keep no state.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type ReactNode, useState } from "react";
import type { AppLocalizations } from "../l10n/app_localizations.ts";
import { validHostAddress } from "../models/ipv4_address.ts";

export interface ManualChoice {
  readonly address: string;
  readonly port: number;
}

/** The address rule: the message that refuses `text`, or null when it may be connected to. */
export function hostAddressError(l10n: AppLocalizations, text: string): string | null {
  // Blank input is caught first, so an empty or all-spaces field gets its own message instead of
  // the invalid-address one.
  if (text.trim() === "") return l10n.ipRequired;
  return validHostAddress(text) === null ? l10n.invalidHostAddress : null;
}

/** The port rule: a whole number from 1 to 65535 once trimmed; null otherwise. */
export function parseTcpPort(text: string): number | null {
  const trimmed = text.trim();
  // Number alone would also take "", "1e3" or "0x50"; the pattern stops these first. A sign passes
  // here, so "+80" gives 80, while "-1" is left to the range check.
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const port = Number(trimmed);
  // "0" and "65536" give null, and "0080" gives 80.
  return port >= 1 && port <= 65535 ? port : null;
}

/**
 * The dialog is open for as long as it is mounted; neither callback closes it here, so the parent
 * has to stop rendering it.
 */
export function ManualConnectDialog({
  l10n,
  onCancel,
  onSubmit,
}: {
  l10n: AppLocalizations;
  onCancel: () => void;
  onSubmit: (address: string, port: number) => void;
}): ReactNode {
  const [address, setAddress] = useState("127.0.0.1");
  const [port, setPort] = useState("8080");
  // The form is checked only when the user asks to connect.
  const [errors, setErrors] = useState<{ address: string | null; port: string | null }>({
    address: null,
    port: null,
  });

  const submit = () => {
    const trimmed = address.trim();
    const parsedPort = parseTcpPort(port);
    const next = {
      address: hostAddressError(l10n, address),
      port: parsedPort === null ? l10n.invalidTcpPort : null,
    };
    // Set on success too, which clears messages from an earlier attempt. The test below reads next
    // because errors keeps its old value until the next render.
    setErrors(next);
    if (next.address !== null || next.port !== null) return;
    // A null port has already returned above, so the fallback serves only the type checker.
    onSubmit(trimmed, parsedPort ?? 8080);
  };

  return (
    <Dialog open onClose={onCancel} aria-labelledby="manual-connect-title">
      <DialogTitle id="manual-connect-title" sx={{ fontWeight: 800, color: "text.primary" }}>
        {l10n.connectUnityHostTitle}
      </DialogTitle>
      <DialogContent>
        <Box
          component="form"
          noValidate
          onSubmit={(event) => {
            // Enter in a field submits the form through the hidden button; without this the
            // browser would reload the page. The visible connect button sits outside the form and
            // calls submit directly.
            event.preventDefault();
            submit();
          }}
          sx={{ display: "flex", flexDirection: "column", width: 360, maxWidth: "100%", paddingTop: 1 }}
        >
          <TextField
            label={l10n.hostIpAddress}
            placeholder={l10n.hostIpHint}
            value={address}
            onChange={(event) => setAddress(event.target.value)}
            error={errors.address !== null}
            helperText={errors.address ?? undefined}
            slotProps={{
              htmlInput: {
                "data-testid": "manual-address",
                autoCapitalize: "off",
                spellCheck: false,
                // An address or a host name: digits, letters and dots.
                inputMode: "url",
              },
            }}
          />
          <Box sx={{ height: 12 }} />
          <TextField
            label={l10n.tcpPort}
            placeholder="8080"
            value={port}
            onChange={(event) => setPort(event.target.value)}
            error={errors.port !== null}
            helperText={errors.port ?? undefined}
            slotProps={{ htmlInput: { "data-testid": "manual-port", inputMode: "numeric" } }}
          />
          <Typography variant="caption" sx={{ color: "text.secondary", marginTop: 1 }}>
            {l10n.localDebugHint}
          </Typography>
          <button type="submit" hidden aria-hidden tabIndex={-1} />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>{l10n.cancel}</Button>
        <Button variant="contained" onClick={submit}>
          {l10n.connect}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
