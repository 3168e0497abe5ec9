// The icons the page tables name, looked up by their Material names: "_rounded" and "_outlined" name
// those styles, no suffix the filled style. One place maps the names to components, so the tables stay
// plain data that tests can read.
import AccountCircleOutlined from "@mui/icons-material/AccountCircleOutlined";
import AllInclusiveRounded from "@mui/icons-material/AllInclusiveRounded";
import ArrowBackIosNewRounded from "@mui/icons-material/ArrowBackIosNewRounded";
import ArrowBackRounded from "@mui/icons-material/ArrowBackRounded";
import ArrowForwardIosRounded from "@mui/icons-material/ArrowForwardIosRounded";
import AssessmentOutlined from "@mui/icons-material/AssessmentOutlined";
import BoltRounded from "@mui/icons-material/BoltRounded";
import ChevronRightRounded from "@mui/icons-material/ChevronRightRounded";
import ConfirmationNumberOutlined from "@mui/icons-material/ConfirmationNumberOutlined";
import DashboardCustomizeOutlined from "@mui/icons-material/DashboardCustomizeOutlined";
import DirectionsRunOutlined from "@mui/icons-material/DirectionsRunOutlined";
import DirectionsRunRounded from "@mui/icons-material/DirectionsRunRounded";
import EmojiEventsOutlined from "@mui/icons-material/EmojiEventsOutlined";
import ExitToAppRounded from "@mui/icons-material/ExitToAppRounded";
import Filter1Rounded from "@mui/icons-material/Filter1Rounded";
import Filter2Rounded from "@mui/icons-material/Filter2Rounded";
import Filter5Rounded from "@mui/icons-material/Filter5Rounded";
import FormatListNumberedRounded from "@mui/icons-material/FormatListNumberedRounded";
import GridOnRounded from "@mui/icons-material/GridOnRounded";
import GridViewRounded from "@mui/icons-material/GridViewRounded";
import HeightRounded from "@mui/icons-material/HeightRounded";
import HexagonOutlined from "@mui/icons-material/HexagonOutlined";
import ImageOutlined from "@mui/icons-material/ImageOutlined";
import LandscapeOutlined from "@mui/icons-material/LandscapeOutlined";
import LogoutRounded from "@mui/icons-material/LogoutRounded";
import NavigateNextRounded from "@mui/icons-material/NavigateNextRounded";
import NorthEastRounded from "@mui/icons-material/NorthEastRounded";
import NorthWestRounded from "@mui/icons-material/NorthWestRounded";
import ParkOutlined from "@mui/icons-material/ParkOutlined";
import PauseRounded from "@mui/icons-material/PauseRounded";
import PersonOutlineRounded from "@mui/icons-material/PersonOutlineRounded";
import PinRounded from "@mui/icons-material/PinRounded";
import PlayArrowRounded from "@mui/icons-material/PlayArrowRounded";
import ReplayRounded from "@mui/icons-material/ReplayRounded";
import RouteRounded from "@mui/icons-material/RouteRounded";
import ShuffleRounded from "@mui/icons-material/ShuffleRounded";
import SportsBaseballOutlined from "@mui/icons-material/SportsBaseballOutlined";
import SportsTennis from "@mui/icons-material/SportsTennis";
import SportsTennisOutlined from "@mui/icons-material/SportsTennisOutlined";
import SportsTennisRounded from "@mui/icons-material/SportsTennisRounded";
import StadiumOutlined from "@mui/icons-material/StadiumOutlined";
import StopRounded from "@mui/icons-material/StopRounded";
import SwapCallsRounded from "@mui/icons-material/SwapCallsRounded";
import SwapHorizRounded from "@mui/icons-material/SwapHorizRounded";
import SyncAltRounded from "@mui/icons-material/SyncAltRounded";
import SyncRounded from "@mui/icons-material/SyncRounded";
import TrendingDownRounded from "@mui/icons-material/TrendingDownRounded";
import TrendingFlatRounded from "@mui/icons-material/TrendingFlatRounded";
import TrendingUpRounded from "@mui/icons-material/TrendingUpRounded";
import VerticalAlignBottomRounded from "@mui/icons-material/VerticalAlignBottomRounded";
import VerticalAlignCenterRounded from "@mui/icons-material/VerticalAlignCenterRounded";
import VerticalAlignTopRounded from "@mui/icons-material/VerticalAlignTopRounded";
import ViewModuleOutlined from "@mui/icons-material/ViewModuleOutlined";
import type { AppIcon } from "./app_visual.tsx";

/**
 * To add an icon, import its component and add one entry here; the name type, the name list and
 * both lookups follow from this object. `satisfies` checks that each value is an `AppIcon` but
 * leaves the keys as literal types. Annotating the constant as `Record<string, AppIcon>` instead
 * would widen `AppIconName` to `string`, and a misspelt name in a table would then compile. A
 * component's name cannot always be built from its key, as `onetwothree_rounded` and `PinRounded`
 * show, so the pairs are written out. Removing or renaming an entry turns typed uses of the old
 * name into compile errors.
 */
const registry = {
  account_circle_outlined: AccountCircleOutlined,
  all_inclusive_rounded: AllInclusiveRounded,
  arrow_back_ios_new_rounded: ArrowBackIosNewRounded,
  arrow_back_rounded: ArrowBackRounded,
  arrow_forward_ios_rounded: ArrowForwardIosRounded,
  assessment_outlined: AssessmentOutlined,
  bolt_rounded: BoltRounded,
  chevron_right_rounded: ChevronRightRounded,
  // The icon set names this one confirmation_number; confirmation_num is its other name.
  confirmation_num_outlined: ConfirmationNumberOutlined,
  dashboard_customize_outlined: DashboardCustomizeOutlined,
  directions_run_outlined: DirectionsRunOutlined,
  directions_run_rounded: DirectionsRunRounded,
  emoji_events_outlined: EmojiEventsOutlined,
  exit_to_app_rounded: ExitToAppRounded,
  filter_1_rounded: Filter1Rounded,
  filter_2_rounded: Filter2Rounded,
  filter_5_rounded: Filter5Rounded,
  format_list_numbered_rounded: FormatListNumberedRounded,
  grid_on_rounded: GridOnRounded,
  grid_view_rounded: GridViewRounded,
  height_rounded: HeightRounded,
  hexagon_outlined: HexagonOutlined,
  image_outlined: ImageOutlined,
  landscape_outlined: LandscapeOutlined,
  logout_rounded: LogoutRounded,
  navigate_next_rounded: NavigateNextRounded,
  north_east_rounded: NorthEastRounded,
  north_west_rounded: NorthWestRounded,
  // The "123" glyph: the web icon set carries it inside its "pin" icon.
  onetwothree_rounded: PinRounded,
  park_outlined: ParkOutlined,
  pause_rounded: PauseRounded,
  person_outline_rounded: PersonOutlineRounded,
  play_arrow_rounded: PlayArrowRounded,
  replay_rounded: ReplayRounded,
  route_rounded: RouteRounded,
  shuffle_rounded: ShuffleRounded,
  sports_baseball_outlined: SportsBaseballOutlined,
  sports_tennis: SportsTennis,
  sports_tennis_outlined: SportsTennisOutlined,
  sports_tennis_rounded: SportsTennisRounded,
  stadium_outlined: StadiumOutlined,
  stop_rounded: StopRounded,
  swap_calls_rounded: SwapCallsRounded,
  swap_horiz_rounded: SwapHorizRounded,
  sync_alt_rounded: SyncAltRounded,
  sync_rounded: SyncRounded,
  trending_down_rounded: TrendingDownRounded,
  trending_flat_rounded: TrendingFlatRounded,
  trending_up_rounded: TrendingUpRounded,
  vertical_align_bottom_rounded: VerticalAlignBottomRounded,
  vertical_align_center_rounded: VerticalAlignCenterRounded,
  vertical_align_top_rounded: VerticalAlignTopRounded,
  view_module_outlined: ViewModuleOutlined,
} as const satisfies Record<string, AppIcon>;

/** Every icon name the screens use. */
export type AppIconName = keyof typeof registry;

/**
 * The names as a runtime list, for code that has to walk through them, since `AppIconName` exists
 * only at compile time. `Object.keys` is typed as returning plain strings; the cast holds because
 * the keys come from the same object as the type. They keep the order of the entries, from
 * `account_circle_outlined` to `view_module_outlined`. The list is built once, when the module
 * loads, and is shared by its importers: `readonly` stops a change at compile time, and freezing
 * makes a `push` throw at run time.
 */
export const AppIconNames = Object.freeze(Object.keys(registry)) as readonly AppIconName[];

/** The component of a named icon. */
export function iconByName(name: AppIconName): AppIcon {
  // The parameter type is the only guard: there is no check at run time, so a string cast to
  // `AppIconName` that is not a key would come back as undefined despite the return type. The
  // result is the component itself, not an element, and the same reference on each call, so React
  // does not remount an icon just because it was looked up again. For example, `sports_tennis`
  // gives `SportsTennis`, while `sports_tennis_outlined` gives `SportsTennisOutlined`.
  return registry[name];
}

/** The component of a named icon, or null for none. */
export function iconOrNull(name: AppIconName | null | undefined): AppIcon | null {
  // The loose `==` matches undefined as well as null, so a table entry may leave its icon out or
  // set it to null, and the caller has only null to test for. Given a name, it reads the same
  // entry as `iconByName`, again without a check at run time: null means that no name was given,
  // not that a name was unknown. `iconByName` suits places where an icon is required, as its
  // result needs no null test.
  return name == null ? null : registry[name];
}
