// Placeholder until the update dialog lands; the props are final.
export interface AppUpdateDialogProps {
  /** Whether installing may go on now (the install policy of the current phase and state). */
  canInstall: () => boolean;
  /** True when the connection phase is not ready or there is no remote state yet. */
  hostStateUnknown: () => boolean;
  /** Closes the dialog. */
  onClose: () => void;
}

export function AppUpdateDialog({ onClose }: AppUpdateDialogProps) {
  return (
    <div role="dialog" data-testid="app-update-dialog">
      <button type="button" onClick={onClose}>
        Close
      </button>
    </div>
  );
}
