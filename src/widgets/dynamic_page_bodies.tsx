// The bodies of the flow pages, chosen by page id: picture grids, option clusters, centred controls, the
// loading card, the empty state and the default responsive grid. They arrange what the page gives them
// and build every node through the page's node builder, so looks, selection and enabling stay the page's.
/** @jsxImportSource @emotion/react */
import { css as rules } from "@emotion/react";
import Box from "@mui/material/Box";
import { keyframes } from "@mui/material/styles";
import { createContext, type ReactNode, useContext, useRef, useState } from "react";
import type { UiNodeConfig } from "../models/ui_config.ts";
import { AppTheme } from "../theme/app_theme.ts";
import { cssColor as css } from "../theme/app_theme_tokens.ts";
import type { AppActionVariant, AppImageAlignment, AppImageLabelStyle } from "./app_visual.tsx";
import {
  _modeSelectionDisplayOrder,
  _pageIcon,
  advancedOptionIcon,
  courtCardFor,
  courtCardGrid,
  loginCardFor,
  loginCardGrid,
  modeCardFor,
  modeCardGrid,
  responsiveGridColumns,
  templateGroupIcon,
} from "./flow_page_looks.ts";
import { type AppIconName, iconByName } from "./icon_registry.ts";
import { useScrollRoom } from "./scroll_area.tsx";
import { useMeasuredSize } from "./use_measured_size.ts";

/** Options of building one node; a missing look option is taken from the page's tables. */
export interface BuildNodeOptions {
  /**
   * This and the other looks are partial on purpose: a body sets what its layout decides and
   * leaves the rest out.
   */
  variant?: AppActionVariant;
  /** Leading icon; null for none. */
  icon?: AppIconName | null;
  /** Trailing icon; null for none. */
  trailingIcon?: AppIconName | null;
  compact?: boolean;
  selected?: boolean;
  /**
   * A body that wraps the builder and sets its own callback here must call the one it received, as
   * `AdvancedOptions` does.
   */
  onBeforeInvoke?: (() => void) | null;
  /**
   * In pixels. The grids with pictures derive it from the measured card width; the others pass a
   * fixed number.
   */
  height?: number;
  backgroundImage?: string | null;
  imageAlignment?: AppImageAlignment;
  imageLabelStyle?: AppImageLabelStyle;
}

/**
 * Bodies hand this down to the grids, and a body may pass a wrapped builder instead, which is how
 * `AdvancedOptions` adds its selection without the grid knowing.
 */
export type NodeBuilder = (node: UiNodeConfig, options?: BuildNodeOptions) => ReactNode;

/**
 * The page id of the body being drawn: the layouts of a body remember their measured widths under it,
 * so the next instance of the page is drawn at once at those widths.
 */
const BodyPageId = createContext("");

/** The name a layout of the current body remembers its size under. */
function useSizeName(...parts: readonly (string | number | undefined)[]): string {
  // Missing parts still hold their place: the default grid on challenge_choice is remembered as
  // challenge_choice//3/310/. Layouts of one body with equal parts share a name, so they should
  // also be equally wide, as the grids in the template groups are. This calls useContext and so
  // follows the rules of hooks.
  return [useContext(BodyPageId), ...parts].join("/");
}

/**
 * The icon colour of tiles, badges and the loading sign. In this module `css` is the colour
 * helper, while `rules` is Emotion's css function.
 */
const mint = 0xff08725f;

// ---------------------------------------------------------------------------------------------------
// Building blocks

/** A CSS width for one of `columns` items sharing the row with `spacing` between them. */
function columnWidth(columns: number, spacing: number): string {
  // Three columns with 12 between them give (100% - 24px) / 3: in a row 600 wide each item is 192,
  // and 3 x 192 + 24 fills the row exactly. Being pure CSS it also fits before anything has been
  // measured. The first branch keeps a count of 0 from being divided by.
  return columns <= 1 ? "100%" : `calc((100% - ${spacing * (columns - 1)}px) / ${columns})`;
}

export interface ResponsiveGridProps {
  nodes: readonly UiNodeConfig[];
  build: NodeBuilder;
  maxColumns: number;
  twoColumnWidth: number;
  /** The grid is centred and no wider than this. */
  maxWidth?: number;
  testId?: string;
}

/**
 * The element measures itself, and its width, the number of nodes and the two limits together give
 * the column count. Items then take their share through CSS, so a resize between two column counts
 * needs no new numbers.
 */
export function ResponsiveGrid({
  nodes,
  build,
  maxColumns,
  twoColumnWidth,
  maxWidth,
  testId,
}: ResponsiveGridProps) {
  const ref = useRef<HTMLDivElement>(null);
  // The limits are part of the name so that two differently set grids on one page, such as the two
  // in `ServeSetupOptions`, don't overwrite each other's width.
  const { width } = useMeasuredSize(ref, useSizeName(testId, maxColumns, twoColumnWidth, maxWidth));
  // The 12 passed to `columnWidth` below must equal the flex gap; with a larger gap the last item
  // of a full row would wrap.
  const columns = responsiveGridColumns(width, nodes.length, maxColumns, twoColumnWidth);
  return (
    <div
      ref={ref}
      data-testid={testId ?? "responsive-grid"}
      data-columns={columns}
      style={{
        width: "100%",
        maxWidth: maxWidth ?? "none",
        marginLeft: maxWidth === undefined ? 0 : "auto",
        marginRight: maxWidth === undefined ? 0 : "auto",
        display: "flex",
        flexWrap: "wrap",
        gap: "12px",
      }}
    >
      {nodes.map((node) => (
        <div key={node.id} style={{ width: columnWidth(columns, 12), minWidth: 0 }}>
          {build(node, { height: 62, compact: columns >= 2 })}
        </div>
      ))}
    </div>
  );
}

/** The default grid of pages without a body of their own. */
export function DefaultGrid({ nodes, build }: { nodes: readonly UiNodeConfig[]; build: NodeBuilder }) {
  // Also used inside the panel of ball_count_standard, where it measures the room left beside the
  // icon tile, not the whole page.
  return <ResponsiveGrid nodes={nodes} build={build} maxColumns={3} twoColumnWidth={310} />;
}

export interface OptionClusterProps {
  icon: AppIconName;
  highlighted?: boolean;
  children?: ReactNode;
  testId?: string;
}

// Rules made once for the option panels: a page shows several of them, drawn anew for each page.
const phoneUp = AppTheme.light.breakpoints.up("sm");
/**
 * Built as a pair indexed by the flag: 0 is the plain panel, 1 the highlighted one.
 * `OptionCluster` relies on this order.
 */
const clusterStyles = [false, true].map((highlighted) =>
  rules({
    display: "flex",
    alignItems: "center",
    // Phones keep more of the row for the options themselves.
    gap: "10px",
    padding: "10px",
    [phoneUp]: { gap: "14px", padding: "14px" },
    borderRadius: "22px",
    border: `1px solid ${css(highlighted ? 0xffd6e8ec : 0xffe1ebef)}`,
    background: highlighted ? css(0xffffffff, 0.94) : css(0xfff3f8f9, 0.86),
    boxShadow: highlighted ? "0 12px 26px rgba(16, 40, 60, 0.08), 0 2px 6px rgba(16, 40, 60, 0.04)" : "none",
  }),
);
// The icon takes the tile's font size.
const clusterTileStyle = rules({
  flex: "none",
  display: "grid",
  placeItems: "center",
  width: 36,
  height: 36,
  fontSize: 20,
  [phoneUp]: { width: 44, height: 44, fontSize: 24 },
  borderRadius: "14px",
  background: `linear-gradient(to bottom right, ${css(0xffe0f7f0)}, ${css(0xffddebfa)})`,
});
/**
 * A flex item won't shrink below its content by default. With `minWidth` 0, long labels give way
 * instead of pushing the panel wider than the page.
 */
const clusterOptionsStyle = rules({ flex: "1 1 auto", minWidth: 0 });

/** A rounded panel: the icon in a small tile on the left, the options on the right. */
export function OptionCluster({ icon, highlighted = false, children, testId }: OptionClusterProps) {
  // The capital letter is needed: JSX reads a lowercase name as an HTML tag, not as a component
  // held in a variable.
  const Icon = iconByName(icon);
  return (
    // biome-ignore lint/a11y/useSemanticElements: a panel of options to tap, not a form's set of fields
    <div
      role="group"
      data-testid={testId ?? "option-cluster"}
      data-highlighted={highlighted}
      css={clusterStyles[highlighted ? 1 : 0]}
    >
      <div css={clusterTileStyle}>
        <Icon fontSize="inherit" style={{ color: css(mint) }} />
      </div>
      <div css={clusterOptionsStyle}>{children}</div>
    </div>
  );
}

/**
 * The gap falls between children that are really drawn, so a group left out by a condition leaves
 * no empty space.
 */
function Stack({ gap, children }: { gap: number; children?: ReactNode }) {
  return <div style={{ display: "flex", flexDirection: "column", gap: `${gap}px` }}>{children}</div>;
}

/**
 * The minimum height centres short content in the page and still lets tall content grow past it.
 * As a percentage it needs a parent with a definite height; without one the column is as high as
 * its content.
 */
function CentredColumn({ children, testId }: { children?: ReactNode; testId?: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{
        minHeight: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: "22px",
        py: "8px",
      }}
    >
      {children}
    </Box>
  );
}

/** A circle holding an icon, for the empty state and the centred controls. */
function IconBadge({ icon, size }: { icon: AppIconName; size: number }) {
  // The icon is sized to 46% of the circle: about 39 pixels in the badge of 84 and about 52 in the
  // one of 112.
  const Icon = iconByName(icon);
  return (
    <Box
      data-testid="page-icon-badge"
      data-icon={icon}
      sx={{
        display: "grid",
        placeItems: "center",
        width: size,
        height: size,
        borderRadius: "50%",
        background: `linear-gradient(to bottom right, ${css(0xffe0f7f0)}, ${css(0xffddebfa)})`,
        border: `1px solid ${css(0xffc9e6e0)}`,
        boxShadow: "0 14px 30px rgba(21, 154, 128, 0.14), inset 0 1px 0 rgba(255, 255, 255, 0.9)",
      }}
    >
      <Icon sx={{ fontSize: size * 0.46, color: css(mint) }} />
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------------
// Page-specific bodies

/** Below this width a picture card's label keeps the room of its icon for the words. */
const narrowModeCardWidth = 200;

function ModeSelectionGrid({ nodes, build }: { nodes: readonly UiNodeConfig[]; build: NodeBuilder }) {
  const ref = useRef<HTMLDivElement>(null);
  const { width } = useMeasuredSize(ref, useSizeName("mode-selection-grid"));
  const room = useScrollRoom().height;
  const { columns, gap, cardWidth, cardHeight: height } = modeCardGrid(nodes.length, width, room);
  // Four cards just above the four-column width leave the label panel too little room for its icon
  // circle and a whole word; the label keeps the room.
  const narrow = cardWidth > 0 && cardWidth < narrowModeCardWidth;
  return (
    <Box
      ref={ref}
      data-testid="mode-selection-grid"
      data-columns={columns}
      sx={{ display: "flex", flexWrap: "wrap", gap: `${gap}px` }}
    >
      {_modeSelectionDisplayOrder(nodes).map((node) => {
        const card = modeCardFor(node.id);
        return (
          <div key={node.id} style={{ width: columnWidth(columns, gap), minWidth: 0 }}>
            {build(node, {
              height,
              backgroundImage: card.picture,
              imageAlignment: card.alignment,
              imageLabelStyle: "frostedPanel",
              ...(narrow && card.picture !== null ? { icon: null } : {}),
            })}
          </div>
        );
      })}
    </Box>
  );
}

function CourtSelectionGrid({ nodes, build }: { nodes: readonly UiNodeConfig[]; build: NodeBuilder }) {
  const ref = useRef<HTMLDivElement>(null);
  const { width } = useMeasuredSize(ref, useSizeName("court-selection-grid"));
  const room = useScrollRoom().height;
  const { columns, gap, cardWidth, cardHeight: height } = courtCardGrid(nodes.length, width, room);
  const narrow = cardWidth > 0 && cardWidth < narrowModeCardWidth;
  return (
    <Box
      ref={ref}
      data-testid="court-selection-grid"
      data-columns={columns}
      sx={{ display: "flex", flexWrap: "wrap", justifyContent: "center", gap: `${gap}px` }}
    >
      {nodes.map((node) => {
        const card = courtCardFor(node.id);
        return (
          <div key={node.id} style={{ width: columnWidth(columns, gap), minWidth: 0 }}>
            {build(node, {
              height,
              backgroundImage: card.picture,
              imageAlignment: card.alignment,
              imageLabelStyle: "whiteOverlay",
              ...(narrow && card.picture !== null ? { icon: null } : {}),
            })}
          </div>
        );
      })}
    </Box>
  );
}

function TrainingTemplateGroups({ nodes, build }: { nodes: readonly UiNodeConfig[]; build: NodeBuilder }) {
  const groups: UiNodeConfig[][] = [];
  // Grouping goes by position in the list, not by the nodes' `order`: seven nodes make groups of
  // 3, 3 and 1. A group is created only while nodes remain, so it has a first node to serve as its
  // key, and an empty list makes no groups. The group's index picks its icon.
  for (let i = 0; i < nodes.length; i += 3) groups.push(nodes.slice(i, i + 3));
  return (
    <Stack gap={12}>
      {groups.map((group, index) => (
        <OptionCluster key={group[0].id} icon={templateGroupIcon(index)} highlighted testId="template-group">
          <ResponsiveGrid nodes={group} build={build} maxColumns={3} twoColumnWidth={280} />
        </OptionCluster>
      ))}
    </Stack>
  );
}

function ServeSetupOptions({ nodes, build }: { nodes: readonly UiNodeConfig[]; build: NodeBuilder }) {
  // Orders below 4 go into the zone panel, the others into the count panel. The two conditions are
  // opposites and must be changed together, or a node would appear twice or not at all. A group
  // without nodes gets no panel.
  const zones = nodes.filter((n) => n.order < 4);
  const counts = nodes.filter((n) => n.order >= 4);
  return (
    <Stack gap={12}>
      {zones.length > 0 && (
        <OptionCluster key="serve-zone-options" icon="grid_view_rounded" testId="serve-zone-options">
          <ResponsiveGrid nodes={zones} build={build} maxColumns={3} twoColumnWidth={310} />
        </OptionCluster>
      )}
      {counts.length > 0 && (
        <OptionCluster key="serve-count-options" icon="sports_baseball_outlined" testId="serve-count-options">
          <ResponsiveGrid nodes={counts} build={build} maxColumns={2} twoColumnWidth={310} />
        </OptionCluster>
      )}
    </Stack>
  );
}

/**
 * ball_count_advanced: the count and the target mode, each remembered here once tapped. The page gives
 * this body a key per page instance, so a new instance starts with nothing chosen.
 */
function AdvancedOptions({ nodes, build }: { nodes: readonly UiNodeConfig[]; build: NodeBuilder }) {
  // The two choices are independent, so tapping a count leaves the target mode as it was. Null
  // means nothing has been tapped in that group.
  const [selectedLow, setSelectedLow] = useState<string | null>(null);
  const [selectedHigh, setSelectedHigh] = useState<string | null>(null);
  // For whole orders, the split at `> 3` is the same as the `>= 4` used for the groups below. Both
  // have to move together; otherwise tapping a node in one panel would replace the choice shown in
  // the other.
  const selectNode = (node: UiNodeConfig) =>
    node.order > 3 ? setSelectedHigh(node.id) : setSelectedLow(node.id);
  // The incoming options are spread first, so the height and compactness set by the grid pass
  // through while the looks named after them win.
  const buildSelectableNode: NodeBuilder = (node, options = {}) =>
    build(node, {
      ...options,
      variant: "template",
      trailingIcon: "chevron_right_rounded",
      icon: advancedOptionIcon(node.order),
      selected: node.id === (node.order > 3 ? selectedHigh : selectedLow),
      // This replaces any callback that came in with the options, which is why that one is called
      // by hand afterwards. The choice is marked on the tap itself, before the operation starts,
      // and this body does not take it back if the operation fails.
      onBeforeInvoke: () => {
        selectNode(node);
        options.onBeforeInvoke?.();
      },
    });
  // Counts may take three columns and modes two; a node's order decides both its panel and its
  // icon.
  const counts = nodes.filter((n) => n.order < 4);
  const modes = nodes.filter((n) => n.order >= 4);
  return (
    <Stack gap={14}>
      {counts.length > 0 && (
        <OptionCluster
          key="advanced-count-options"
          icon="confirmation_num_outlined"
          testId="advanced-count-options"
        >
          <ResponsiveGrid nodes={counts} build={buildSelectableNode} maxColumns={3} twoColumnWidth={250} />
        </OptionCluster>
      )}
      {modes.length > 0 && (
        <OptionCluster key="advanced-mode-options" icon="route_rounded" testId="advanced-mode-options">
          <ResponsiveGrid nodes={modes} build={buildSelectableNode} maxColumns={2} twoColumnWidth={250} />
        </OptionCluster>
      )}
    </Stack>
  );
}

function LoginImageCards({
  nodes,
  build,
  reservedBelow,
}: {
  nodes: readonly UiNodeConfig[];
  build: NodeBuilder;
  /** Height the body keeps under the cards for what follows them. */
  reservedBelow: number;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const { width } = useMeasuredSize(ref, useSizeName("login-image-cards"));
  // The cards share the body's room with the plain buttons below them, if any.
  const room = Math.max(0, useScrollRoom().height - reservedBelow);
  const { columns, gap, cardWidth, cardHeight: height } = loginCardGrid(nodes.length, width, room);
  const narrow = cardWidth > 0 && cardWidth < narrowModeCardWidth;
  return (
    <Box ref={ref} data-testid="login-image-cards" data-columns={columns} sx={{ width: "100%" }}>
      {/* Cards are at most 332 wide, so the rows are narrowed to the columns and centred. */}
      <Box
        sx={{
          display: "flex",
          flexWrap: "wrap",
          justifyContent: "center",
          gap: `${gap}px`,
          mx: "auto",
          width: width > 0 ? columns * cardWidth + gap * (columns - 1) : "100%",
          maxWidth: "100%",
        }}
      >
        {nodes.map((node) => {
          const card = loginCardFor(node.id);
          return (
            <Box key={node.id} sx={{ width: width > 0 ? cardWidth : columnWidth(columns, gap), minWidth: 0 }}>
              {build(node, {
                height,
                backgroundImage: card?.picture ?? null,
                icon: narrow ? null : card?.icon,
                imageAlignment: card?.alignment,
                imageLabelStyle: "frostedPanel",
              })}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

function LoginOptions({ nodes, build }: { nodes: readonly UiNodeConfig[]; build: NodeBuilder }) {
  const cards = nodes.filter((n) => loginCardFor(n.id) !== null);
  const others = nodes.filter((n) => loginCardFor(n.id) === null);
  return (
    <Stack gap={18}>
      {cards.length > 0 && (
        <LoginImageCards
          nodes={cards}
          build={build}
          reservedBelow={others.length === 0 ? 0 : 18 + Math.ceil(others.length / 2) * 74}
        />
      )}
      {others.length > 0 && (
        <ResponsiveGrid nodes={others} build={build} maxColumns={2} twoColumnWidth={330} maxWidth={560} />
      )}
    </Stack>
  );
}

/**
 * The centring column would shrink its children to their content, but the grid asks for its full
 * width up to 560. Its measured width therefore depends on the page, not on the labels.
 */
function CenteredControls({ nodes, build }: { nodes: readonly UiNodeConfig[]; build: NodeBuilder }) {
  return (
    <CentredColumn testId="centered-controls">
      <IconBadge icon="sports_tennis_rounded" size={84} />
      <ResponsiveGrid nodes={nodes} build={build} maxColumns={2} twoColumnWidth={310} maxWidth={560} />
    </CentredColumn>
  );
}

/**
 * The turn ends where it begins, and the linear timing keeps the speed even, so the repeat shows
 * no jump. The value has to be used inside `sx` or another Emotion style, which adds the keyframes
 * to the page's styles.
 */
const spin = keyframes`
  from { transform: rotate(0deg); }
  to { transform: rotate(360deg); }
`;

/**
 * Nodes are stacked one per row at the card's full width, without a grid or any measuring. The
 * sign turns once in 1.6 seconds and stands still for users who ask for reduced motion.
 */
function LoadingBody({ nodes, build }: { nodes: readonly UiNodeConfig[]; build: NodeBuilder }) {
  const Sync = iconByName("sync_rounded");
  return (
    <CentredColumn testId="loading-body">
      <Box
        sx={{
          width: "100%",
          maxWidth: 520,
          boxSizing: "border-box",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: "14px",
          padding: "26px 24px",
          borderRadius: "24px",
          background: css(0xffffffff, 0.94),
          border: `1px solid ${css(0xffe1ebef)}`,
          boxShadow: "0 12px 26px rgba(16, 40, 60, 0.08)",
        }}
      >
        <Sync
          sx={{
            fontSize: 44,
            color: css(mint),
            animation: `${spin} 1.6s linear infinite`,
            "@media (prefers-reduced-motion: reduce)": { animation: "none" },
          }}
        />
        {nodes.map((node) => (
          <Box key={node.id} sx={{ width: "100%" }}>
            {build(node, { height: 58 })}
          </Box>
        ))}
      </Box>
    </CentredColumn>
  );
}

/**
 * Reached when a page has no nodes to draw, and shows just the icon chosen for the page id.
 */
function EmptyPageState({ pageId }: { pageId: string }) {
  return (
    <CentredColumn testId="empty-page-state">
      <IconBadge icon={_pageIcon(pageId)} size={112} />
    </CentredColumn>
  );
}

/**
 * Looked up after the switch in `PageBodyContent`, so an id that also has a case there would get
 * that case's body. A page with no nodes shows the empty state even when it is listed here.
 */
const centredControlPages: ReadonlySet<string> = new Set([
  "serve_practice_supply",
  "serve_practice_running",
  "serve_practice_summary",
  "training_running",
  "training_summary",
  "challenge_intro",
  "challenge_playing",
  "challenge_result",
]);

export interface PageBodyProps {
  pageId: string;
  nodes: readonly UiNodeConfig[];
  build: NodeBuilder;
}

/** The body of a flow page, chosen by its page id. */
export function PageBody(props: PageBodyProps): ReactNode {
  // The provider must sit above the components that read it. That is why the choice of body is a
  // component of its own: the grids inside then find the page id when they form their size names.
  return (
    <BodyPageId.Provider value={props.pageId}>
      <PageBodyContent {...props} />
    </BodyPageId.Provider>
  );
}

function PageBodyContent({ pageId, nodes, build }: PageBodyProps): ReactNode {
  // The picture is the content; the controls are the footer's.
  if (pageId === "welcome" || pageId === "practice") {
    // This comes before the test for an empty list, so these two pages get their bare box even
    // with no nodes, not the empty state. Any nodes passed in are not drawn here.
    return <Box key={`${pageId}-illustration-body`} data-testid={`${pageId}-illustration-body`} />;
  }
  // From here on each body can count on at least one node.
  if (nodes.length === 0) return <EmptyPageState pageId={pageId} />;
  switch (pageId) {
    case "mode_main":
      return <ModeSelectionGrid nodes={nodes} build={build} />;
    case "court_selection":
      return <CourtSelectionGrid nodes={nodes} build={build} />;
    // The same grid as the fallback at the end, written out for these two ids.
    case "challenge_choice":
    case "nth_challenge_choice":
      return <DefaultGrid nodes={nodes} build={build} />;
    case "mode_submenu":
      return <TrainingTemplateGroups nodes={nodes} build={build} />;
    case "ball_count_standard":
      // The whole list goes into a single panel, unlike the advanced page, which splits it by
      // order and remembers the taps.
      return (
        <OptionCluster icon="confirmation_num_outlined" testId="ball-count-options">
          <DefaultGrid nodes={nodes} build={build} />
        </OptionCluster>
      );
    case "ball_count_advanced":
      return <AdvancedOptions nodes={nodes} build={build} />;
    // Both pages can share one body because `LoginOptions` tells picture cards from plain buttons
    // by node id, not by page.
    case "login":
    case "ssid":
      return <LoginOptions nodes={nodes} build={build} />;
    case "serve_practice_setup":
      return <ServeSetupOptions nodes={nodes} build={build} />;
    case "loading":
      return <LoadingBody nodes={nodes} build={build} />;
  }
  if (centredControlPages.has(pageId)) return <CenteredControls nodes={nodes} build={build} />;
  // A page id without a body of its own still gets a working grid, so a new page can be used
  // before it has a layout here.
  return <DefaultGrid nodes={nodes} build={build} />;
}
