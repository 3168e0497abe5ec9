// The part of the main screen that mirrors the host's screen: a notice when the configurations differ,
// a waiting card, a flow page, or a canvas page scaled to fit. It holds no state of its own; the shell
// dims it and absorbs touches while the connection is not ready.
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { ThemeProvider } from "@mui/material/styles";
import { Component, type ReactNode, useId, useRef } from "react";
import type { AppLocalizations } from "../l10n/app_localizations.ts";
import { lookupAppLocalizations } from "../l10n/app_localizations.ts";
import { useAppLocalizations } from "../l10n/app_localizations_scope.tsx";
import type { CommandResult, OutgoingNodeValue } from "../models/command_types.ts";
import { nodeKey } from "../models/remote_state.ts";
import type { UiPageConfig } from "../models/ui_config.ts";
import { notMirroredMessage, type UiView } from "../state/remote_ui_store.ts";
import { AppTheme } from "../theme/app_theme.ts";
import { cssColor as css } from "../theme/app_theme_tokens.ts";
import { AppFloatingCard } from "./app_visual.tsx";
import { DynamicNodeWidget } from "./dynamic_node_widget.tsx";
import { DynamicFlowPage } from "./dynamic_page_layout.tsx";
import { useMeasuredSize } from "./use_measured_size.ts";

export interface RemoteUiRegionProps {
  view: UiView;
  onInvoke: (instanceId: string, nodeId: string) => Promise<CommandResult>;
  onSetValue: (instanceId: string, nodeId: string, value: OutgoingNodeValue) => Promise<CommandResult>;
}

const english = lookupAppLocalizations({ languageCode: "en" });

/** The status text of the waiting card; the message itself is never shown. */
export function _remoteUiStatusText(l10n: AppLocalizations, message: string | null): string {
  if (message === null || message === "") return l10n.waitingRemoteUi;
  if (message === notMirroredMessage) return l10n.unsupportedRemoteScreen;
  return l10n.remoteUiUnavailable;
}

/** Uniform scale of a W x H canvas in a w x h space, never below 0. */
export function canvasScale(baseWidth: number, baseHeight: number, width: number, height: number): number {
  return Math.max(0, Math.min(width / baseWidth, height / baseHeight));
}

export function RemoteUiRegion({ view, onInvoke, onSetValue }: RemoteUiRegionProps) {
  const l10n = useAppLocalizations() ?? english;
  let content: ReactNode;
  if (view.compatibility === "mismatched") {
    content = <MismatchCard text={l10n.uiConfigMismatch} />;
  } else if (view.activePage === null) {
    content = <WaitingCard text={_remoteUiStatusText(l10n, view.message)} />;
  } else {
    const { page, instanceId } = view.activePage;
    const invoke = (nodeId: string) => onInvoke(instanceId, nodeId);
    const setValue = (nodeId: string, value: OutgoingNodeValue) => onSetValue(instanceId, nodeId, value);
    const fallback = <WaitingCard text={l10n.remoteUiUnavailable} />;
    content = (
      // A fault in drawing one page shows the unavailable card, and the next page instance tries again.
      // The boundary itself stays, so a new instance of a flow page updates the card instead of
      // building it anew.
      <PageFaultBoundary resetKey={`${page.id}/${instanceId}`} fallback={fallback}>
        {page.layoutMode === "flow" ? (
          <DynamicFlowPage
            page={page}
            instanceId={instanceId}
            view={view}
            onInvoke={invoke}
            onSetValue={setValue}
          />
        ) : (
          <CanvasPage
            page={page}
            instanceId={instanceId}
            view={view}
            onInvoke={invoke}
            onSetValue={setValue}
          />
        )}
      </PageFaultBoundary>
    );
  }
  // Mirrored screens are drawn on light cards in both themes, so their controls take the light theme's
  // colours; the dark theme's pale accents are meant for dark surfaces.
  return (
    <ThemeProvider theme={AppTheme.light}>
      <Box
        data-testid="remote-ui-region"
        sx={{ position: "relative", width: "100%", height: "100%", minHeight: 0 }}
      >
        {content}
      </Box>
    </ThemeProvider>
  );
}

function MismatchCard({ text }: { text: string }) {
  return (
    <AppFloatingCard sx={{ height: "100%" }}>
      {/* Without a page to mirror, what the region says in its place is the screen's heading. */}
      <Box
        component="h1"
        data-testid="ui-config-mismatch"
        sx={{
          margin: 0,
          flex: "1 1 auto",
          display: "grid",
          placeItems: "center",
          textAlign: "center",
          fontWeight: 700,
          fontSize: 17,
          lineHeight: 1.4,
          color: "error.main",
          px: "12px",
        }}
      >
        {text}
      </Box>
    </AppFloatingCard>
  );
}

function WaitingCard({ text }: { text: string }) {
  const textId = useId();
  return (
    <AppFloatingCard showPattern sx={{ height: "100%" }}>
      <Box
        data-testid="remote-ui-waiting"
        sx={{
          flex: "1 1 auto",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: "16px",
          textAlign: "center",
        }}
      >
        <CircularProgress
          aria-labelledby={textId}
          size={28}
          thickness={4.4}
          sx={{ color: css(0xff16a37a) }}
        />
        <Box
          component="h1"
          id={textId}
          data-testid="remote-ui-status"
          sx={{
            margin: 0,
            fontSize: 16,
            fontWeight: 600,
            color: css(0xff1a3b54),
            maxWidth: 420,
            lineHeight: 1.4,
          }}
        >
          {text}
        </Box>
      </Box>
    </AppFloatingCard>
  );
}

interface CanvasPageProps {
  page: UiPageConfig;
  instanceId: string;
  view: UiView;
  onInvoke: (nodeId: string) => Promise<CommandResult>;
  onSetValue: (nodeId: string, value: OutgoingNodeValue) => Promise<CommandResult>;
}

/** The page's title: the first text node it draws, as a flow page's heading is its first text. */
export function canvasHeadingId(page: UiPageConfig, instanceId: string, view: UiView): string | null {
  const title = page.nodes.find(
    (node) => node.type === "text" && view.nodes.get(nodeKey(instanceId, node.id))?.visible === true,
  );
  return title?.id ?? null;
}

/** Every node at its rectangle on a W x H box, scaled uniformly to fit and centred. */
function CanvasPage({ page, instanceId, view, onInvoke, onSetValue }: CanvasPageProps) {
  const ref = useRef<HTMLDivElement>(null);
  const { width, height } = useMeasuredSize(ref);
  const scale = canvasScale(page.baseWidth, page.baseHeight, width, height);
  const headingId = canvasHeadingId(page, instanceId, view);
  return (
    <Box
      ref={ref}
      data-testid="canvas-page"
      data-page-id={page.id}
      data-instance-id={instanceId}
      data-scale={scale}
      sx={{ position: "absolute", inset: 0, overflow: "hidden" }}
    >
      <Box
        data-testid="canvas-frame"
        sx={{
          position: "absolute",
          left: (width - page.baseWidth * scale) / 2,
          top: (height - page.baseHeight * scale) / 2,
          width: page.baseWidth * scale,
          height: page.baseHeight * scale,
          borderRadius: "18px",
          overflow: "hidden",
          background: css(0xfffcfeff),
          boxShadow: "0 18px 42px rgba(16, 40, 60, 0.08), 0 2px 8px rgba(16, 40, 60, 0.04)",
        }}
      >
        <Box
          sx={{
            position: "absolute",
            left: 0,
            top: 0,
            width: page.baseWidth,
            height: page.baseHeight,
            transform: `scale(${scale})`,
            transformOrigin: "0 0",
          }}
        >
          {page.nodes.map((node) => {
            const key = nodeKey(instanceId, node.id);
            return (
              <DynamicNodeWidget
                key={key}
                node={node}
                state={view.nodes.get(key) ?? null}
                pageId={page.id}
                enabled={view.interactive && !view.pendingInvocations.has(key)}
                onInvoke={onInvoke}
                onSetValue={onSetValue}
                flowMode={false}
                heading={node.id === headingId}
              />
            );
          })}
        </Box>
      </Box>
    </Box>
  );
}

interface PageFaultBoundaryProps {
  /** A new value gives the content another chance after a fault. */
  resetKey: string;
  fallback: ReactNode;
  children?: ReactNode;
}

interface PageFaultBoundaryState {
  failedKey: string | null;
  resetKey: string;
}

class PageFaultBoundary extends Component<PageFaultBoundaryProps, PageFaultBoundaryState> {
  override state: PageFaultBoundaryState = { failedKey: null, resetKey: this.props.resetKey };

  static getDerivedStateFromProps(
    props: PageFaultBoundaryProps,
    state: PageFaultBoundaryState,
  ): Partial<PageFaultBoundaryState> | null {
    return props.resetKey === state.resetKey ? null : { resetKey: props.resetKey, failedKey: null };
  }

  static getDerivedStateFromError(): Partial<PageFaultBoundaryState> {
    return { failedKey: "failed" };
  }

  override render(): ReactNode {
    return this.state.failedKey !== null ? this.props.fallback : this.props.children;
  }
}
