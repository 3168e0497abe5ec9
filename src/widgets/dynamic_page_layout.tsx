// A host screen whose local page has the flow layout: a header with the title, a body arranged by page
// id and a footer bar of action buttons, inside one floating card. Node rectangles are ignored here;
// where a node goes and how its button looks come from the page id and the node's order.
import { css as rules } from "@emotion/react";
import Box from "@mui/material/Box";
import { keyframes } from "@mui/material/styles";
import { type ReactNode, useRef, useState } from "react";
import { useAppLocalizations } from "../l10n/app_localizations_scope.tsx";
import type { CommandResult, OutgoingNodeValue } from "../models/command_types.ts";
import { nodeKey } from "../models/remote_state.ts";
import type { UiNodeConfig, UiPageConfig } from "../models/ui_config.ts";
import type { UiView } from "../state/remote_ui_store.ts";
import { cssColor as css } from "../theme/app_theme_tokens.ts";
import { AppFloatingCard, assetUrl, HeaderTechPatternPainter, objectPositionFor } from "./app_visual.tsx";
import { DynamicNodeWidget, nodeLabel } from "./dynamic_node_widget.tsx";
import { type BuildNodeOptions, type NodeBuilder, PageBody } from "./dynamic_page_bodies.tsx";
import { FitLabel } from "./fit_label.tsx";
import {
  _firstWhereOrNull,
  _footerNodes,
  _iconFor,
  _nodeAtOrder,
  _pageIcon,
  _trailingIconFor,
  _variantFor,
  type PageBackground,
  pageBackgroundFor,
} from "./flow_page_looks.ts";
import { iconByName, iconOrNull } from "./icon_registry.ts";
import { ScrollArea } from "./scroll_area.tsx";
import { useMeasuredSize } from "./use_measured_size.ts";

export interface DynamicFlowPageProps {
  page: UiPageConfig;
  instanceId: string;
  view: UiView;
  /** Already bound to the instance id. */
  onInvoke: (nodeId: string) => Promise<CommandResult>;
  onSetValue: (nodeId: string, value: OutgoingNodeValue) => Promise<CommandResult>;
}

/** What one flow page shows, worked out from its configuration and the view. */
export interface FlowPageParts {
  readonly heading: UiNodeConfig | null;
  readonly backNode: UiNodeConfig | null;
  readonly footerNodes: readonly UiNodeConfig[];
  readonly bodyNodes: readonly UiNodeConfig[];
}

/** A node is shown when the host sent a state for it on this instance and made it visible. */
function isVisible(view: UiView, instanceId: string, node: UiNodeConfig): boolean {
  return view.nodes.get(nodeKey(instanceId, node.id))?.visible === true;
}

/** Heading, back node, footer and body of a flow page; child nodes never appear on one. */
export function flowPageParts(page: UiPageConfig, instanceId: string, view: UiView): FlowPageParts {
  const visible = page.nodes
    .filter((n) => n.parentId === null)
    .sort((a, b) => a.order - b.order)
    .filter((n) => isVisible(view, instanceId, n));
  const heading = _firstWhereOrNull(visible, (n) => n.type === "text");
  // Text nodes other than the heading are never shown.
  const actionable = visible.filter((n) => n !== heading && n.type !== "text");
  const backNode = page.id === "mode_submenu" ? _nodeAtOrder(actionable, 1) : null;
  const footerNodes = _footerNodes(page.id, actionable);
  const isReserved = (n: UiNodeConfig) => n === backNode || footerNodes.includes(n);
  return { heading, backNode, footerNodes, bodyNodes: actionable.filter((n) => !isReserved(n)) };
}

interface Selections {
  readonly pageId: string;
  readonly instanceId: string;
  readonly low: string | null;
  readonly high: string | null;
}

const isServeOption = (pageId: string, node: UiNodeConfig) =>
  pageId === "serve_practice_setup" && node.order >= 1 && node.order <= 5;

/** Below this height a flow page draws its header and footer tighter. */
export const shortFlowPageHeight = 560;

export function DynamicFlowPage({ page, instanceId, view, onInvoke, onSetValue }: DynamicFlowPageProps) {
  const l10n = useAppLocalizations();
  const frame = useRef<HTMLDivElement>(null);
  const frameHeight = useMeasuredSize(frame, "dynamic-flow-page").height;
  const [selections, setSelections] = useState<Selections>({
    pageId: page.id,
    instanceId,
    low: null,
    high: null,
  });
  // Another page or another instance of it: the serve set-up choices start afresh.
  let current = selections;
  if (current.pageId !== page.id || current.instanceId !== instanceId) {
    current = { pageId: page.id, instanceId, low: null, high: null };
    setSelections(current);
  }
  const { low: selectedLow, high: selectedHigh } = current;

  const selectServeOption = (node: UiNodeConfig) =>
    setSelections((old) => {
      const base =
        old.pageId === page.id && old.instanceId === instanceId
          ? old
          : { pageId: page.id, instanceId, low: null, high: null };
      return node.order > 3 ? { ...base, high: node.id } : { ...base, low: node.id };
    });

  const buildNode: NodeBuilder = (node, options: BuildNodeOptions = {}) => {
    const serveOption = isServeOption(page.id, node);
    const selected =
      options.selected === true || (serveOption && node.id === (node.order > 3 ? selectedHigh : selectedLow));
    const gatePasses =
      page.id !== "serve_practice_setup" ||
      node.order !== 6 ||
      (selectedLow !== null && selectedHigh !== null);
    const key = nodeKey(instanceId, node.id);
    const enabled = view.interactive && gatePasses && !view.pendingInvocations.has(key);
    const icon = options.icon !== undefined ? options.icon : _iconFor(page.id, node);
    const trailing =
      options.trailingIcon !== undefined ? options.trailingIcon : _trailingIconFor(page.id, node);
    const onBeforeInvoke = serveOption
      ? () => {
          selectServeOption(node);
          options.onBeforeInvoke?.();
        }
      : (options.onBeforeInvoke ?? null);
    return (
      <DynamicNodeWidget
        key={key}
        node={node}
        state={view.nodes.get(key) ?? null}
        pageId={page.id}
        enabled={enabled}
        onInvoke={onInvoke}
        onSetValue={onSetValue}
        flowMode
        variant={options.variant ?? _variantFor(page.id, node)}
        icon={iconOrNull(icon)}
        trailingIcon={iconOrNull(trailing)}
        compact={options.compact ?? false}
        selected={selected}
        selectable={serveOption || options.selected !== undefined}
        onBeforeInvoke={onBeforeInvoke}
        height={options.height ?? null}
        backgroundImage={options.backgroundImage ?? null}
        imageAlignment={options.imageAlignment}
        imageLabelStyle={options.imageLabelStyle ?? "frostedPanel"}
      />
    );
  };

  const { heading, backNode, footerNodes, bodyNodes } = flowPageParts(page, instanceId, view);
  const title =
    heading === null
      ? ""
      : nodeLabel(l10n, page.id, heading, view.nodes.get(nodeKey(instanceId, heading.id)) ?? null);
  const background = pageBackgroundFor(page.id);
  const compactFooter = footerNodes.length >= 3;
  // A short card (a small tablet held sideways, a phone) keeps more of its height for the body.
  const short = frameHeight > 0 && frameHeight < shortFlowPageHeight;

  return (
    <AppFloatingCard padding={0} sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <Box
        ref={frame}
        data-testid="dynamic-flow-page"
        data-page-id={page.id}
        data-instance-id={instanceId}
        data-short={short ? "true" : "false"}
        sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}
      >
        <DynamicPageHeader
          back={
            backNode === null
              ? null
              : buildNode(backNode, {
                  variant: "back",
                  icon: "arrow_back_rounded",
                  compact: true,
                  height: 48,
                })
          }
          pageId={page.id}
          title={title}
          view={view}
          short={short}
        />
        <Box sx={{ position: "relative", flex: "1 1 auto", minHeight: 0 }}>
          {background !== null && <PageIllustratedBackground background={background} />}
          <ScrollArea
            testId="flow-page-body"
            onTouchMove={dismissKeyboard}
            onWheel={dismissKeyboard}
            sx={{ padding: short ? { xs: "12px 16px", sm: "14px 20px" } : { xs: "16px", sm: "20px 24px" } }}
          >
            <PageBody
              key={`page-body-${page.id}-${instanceId}`}
              pageId={page.id}
              nodes={bodyNodes}
              build={buildNode}
            />
          </ScrollArea>
        </Box>
        {footerNodes.length > 0 && (
          <Box
            data-testid="flow-page-footer"
            data-compact={compactFooter}
            sx={{
              flex: "none",
              display: "flex",
              gap: "12px",
              padding: short ? "10px 16px 12px" : "14px 20px 16px",
              borderTop: `1px solid ${css(0xffe1ebef)}`,
              background: css(0xffffffff, 0.82),
            }}
          >
            {footerNodes.map((node) => (
              <div key={node.id} style={{ flex: "1 1 0", minWidth: 0 }}>
                {buildNode(node, {
                  variant: _variantFor(page.id, node),
                  icon: _iconFor(page.id, node),
                  trailingIcon: _trailingIconFor(page.id, node),
                  height: short ? 48 : 54,
                  compact: compactFooter,
                })}
              </div>
            ))}
          </Box>
        )}
      </Box>
    </AppFloatingCard>
  );
}

function dismissKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && (active.tagName === "INPUT" || active.tagName === "TEXTAREA"))
    active.blur();
}

// A ring that grows and fades around the dot. Only transform and opacity change, which the
// compositor animates by itself: a shadow would be repainted on the page's thread at every frame.
const pulse = keyframes`
  0% { transform: scale(1); opacity: 0.55; }
  70% { transform: scale(2.8); opacity: 0; }
  100% { transform: scale(2.8); opacity: 0; }
`;

/** Rings shown for each change of what the page shows; then the dot rests until the next change. */
const livePulseCycles = 3;

// Each view object the page is drawn from gets a number of its own, so that a new view (the shell
// hands out a new one only when something shown changed) starts the rings again.
const beats = new WeakMap<object, number>();
let lastBeat = 0;
function beatOf(value: object): number {
  let beat = beats.get(value);
  if (beat === undefined) {
    beat = ++lastBeat;
    beats.set(value, beat);
  }
  return beat;
}

/**
 * A small dot that breathes a few times whenever the host's state changes what the page shows: the
 * page is the host's, live. An endless animation would keep the compositor drawing frames while the
 * panel sits idle.
 */
function LiveIndicator({ beat }: { beat: object }) {
  return (
    <Box
      data-testid="live-indicator"
      aria-hidden
      sx={{
        flex: "none",
        display: "grid",
        placeItems: "center",
        width: 30,
        height: 30,
        borderRadius: "50%",
        background: css(0xffffffff, 0.08),
        border: `1px solid ${css(0xffffffff, 0.14)}`,
      }}
    >
      <Box
        key={beatOf(beat)}
        data-testid="live-indicator-dot"
        sx={{
          width: 10,
          height: 10,
          borderRadius: "50%",
          background: css(0xff35c99a),
          position: "relative",
          "&::after": {
            content: '""',
            position: "absolute",
            inset: 0,
            borderRadius: "50%",
            background: css(0xff35c99a),
            opacity: 0,
            animation: `${pulse} 2s ease-out ${livePulseCycles}`,
          },
          "@media (prefers-reduced-motion: reduce)": { "&::after": { animation: "none" } },
        }}
      />
    </Box>
  );
}

const titleStyle = rules({
  position: "relative",
  flex: "1 1 auto",
  margin: 0,
  fontWeight: 800,
  lineHeight: 1.2,
  letterSpacing: "-0.2px",
});

function DynamicPageHeader({
  back,
  pageId,
  title,
  view,
  short,
}: {
  back: ReactNode;
  pageId: string;
  title: string;
  view: UiView;
  short: boolean;
}) {
  const PageIcon = iconByName(_pageIcon(pageId));
  return (
    <Box
      data-testid="flow-page-header"
      sx={{
        position: "relative",
        flex: "none",
        display: "flex",
        alignItems: "center",
        gap: "14px",
        minHeight: short ? 62 : 76,
        boxSizing: "border-box",
        padding: short ? "7px 16px" : "14px 20px",
        overflow: "hidden",
        color: css(0xffffffff),
        background: `linear-gradient(115deg, ${css(0xff10283c)} 0%, ${css(0xff173b53)} 58%, ${css(0xff14524c)} 100%)`,
      }}
    >
      <HeaderTechPatternPainter />
      {back !== null && (
        <Box data-testid="header-back-slot" sx={{ position: "relative", flex: "none", width: 118 }}>
          {back}
        </Box>
      )}
      <Box
        data-testid="page-icon"
        data-icon={_pageIcon(pageId)}
        sx={{
          position: "relative",
          flex: "none",
          display: "grid",
          placeItems: "center",
          width: 44,
          height: 44,
          borderRadius: "14px",
          background: css(0xffffffff, 0.1),
          border: `1px solid ${css(0xff71e2c7, 0.28)}`,
        }}
      >
        <PageIcon sx={{ fontSize: 24, color: css(0xff79e9cd) }} />
      </Box>
      {/* The host's page is what the screen shows: its title is the screen's heading. */}
      <FitLabel component="h1" testId="flow-page-title" size={22} minSize={15} look={titleStyle}>
        {title}
      </FitLabel>
      <Box sx={{ position: "relative" }}>
        <LiveIndicator beat={view} />
      </Box>
    </Box>
  );
}

/** The page's picture behind the body, under a light veil that keeps the controls readable. */
function PageIllustratedBackground({ background }: { background: PageBackground }) {
  return (
    <Box
      data-testid={`${background.name}-page-background`}
      aria-hidden
      sx={{ position: "absolute", inset: 0, overflow: "hidden", pointerEvents: "none" }}
    >
      <Box
        component="img"
        data-testid={`${background.name}-page-background-image`}
        src={assetUrl(background.picture)}
        alt=""
        decoding="async"
        draggable={false}
        sx={{
          position: "absolute",
          inset: 0,
          width: "100%",
          height: "100%",
          objectFit: "cover",
          objectPosition: objectPositionFor(background.alignment),
        }}
      />
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          background: `linear-gradient(to bottom, ${css(0xffffffff, 0.5)} 0%, ${css(0xffffffff, 0.18)} 46%, ${css(0xfff4f8fa, 0.4)} 100%)`,
        }}
      />
    </Box>
  );
}
