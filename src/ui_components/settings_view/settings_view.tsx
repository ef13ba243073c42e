/*
 * Draws a scrolling column of tiles from the props of SettingsView and turns taps into calls on
 * the callbacks in those props, on the URL launcher or on the navigator. Entries of a section pass
 * through SectionItemTile, which chooses a tile by the entry's type, while tileShape decides the
 * corners that TileSurface draws. The state held here is local to a tile, such as an open menu's
 * anchor or the package info once read. Effects that wait for a promise drop an answer that
 * arrives after their inputs changed or the tile went away.
 */
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import LanguageIcon from "@mui/icons-material/Language";
import LogoutIcon from "@mui/icons-material/Logout";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import PersonIcon from "@mui/icons-material/Person";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Checkbox from "@mui/material/Checkbox";
import { grey } from "@mui/material/colors";
import IconButton from "@mui/material/IconButton";
import ListItem from "@mui/material/ListItem";
import ListItemAvatar from "@mui/material/ListItemAvatar";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { alpha, useTheme, type Theme } from "@mui/material/styles";
import Switch from "@mui/material/Switch";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { PackageInfo } from "../../device/package_info.js";
import { fireAndForget } from "../../runtime/failures.js";
import { kNavigatorKey } from "../../runtime/navigator_port.js";
import { useNavigator } from "../navigator/route_context.js";
import { ToggleRow } from "../toggle_row/toggle_row.js";
import { kRouteRegistry } from "../navigator/route_registry.js";
import kestrumLogoDark from "./assets/kestrum-logo-dark.png";
import { FetchedClientLicenses } from "./client_licenses.js";
import { licensePageTheme, pushLicensePage } from "./license_page.js";
import {
  customSections,
  kPreferencesSectionName,
  kTileRadius,
  preferencesSection,
  SectionItemType,
  tileShape,
  type SectionItem,
  type SettingSection,
  type TileCorners,
} from "./section_item.js";
import { useSettingsViewDevices } from "./settings_view_devices.js";

// A settings page body: the signed-in user with a logout button, the web host,
// the application's sections of entries and an About entry that opens the
// licence page. It changes no setting itself: the screen hands in the values
// and the actions, and draws the page again with new values.

export interface SettingsViewProps {
  /** The web host the user is signed in to. */
  readonly hostAddress: string | URL;
  readonly logoutAction: () => Promise<unknown>;
  readonly userName: string;
  /** The user's picture, as image bytes. */
  readonly userPicture?: Uint8Array | undefined;
  /** Shown on the licence page. */
  readonly applicationName: string;
  readonly sections: readonly SettingSection[];
}

export const kAboutTitle = "About";

/**
 * The box scrolls its own content, so it needs a parent with a definite height for the 100% to
 * resolve; border-box keeps the padding inside that height. A custom section's key joins its index
 * and name, so two sections called "Display" get "0:Display" and "1:Display" and do not clash.
 */
export function SettingsView(props: SettingsViewProps): ReactNode {
  return (
    <Box
      sx={{
        height: "100%",
        overflowY: "auto",
        p: 2,
        display: "flex",
        flexDirection: "column",
        gap: 2,
        boxSizing: "border-box",
      }}
    >
      <UserTile userName={props.userName} logoutAction={props.logoutAction} userPicture={props.userPicture} />
      <WebHostTile hostAddress={props.hostAddress} />
      <PreferencesSection sections={props.sections} />
      {customSections(props.sections).map((section, i) => (
        <CustomSection key={`${i}:${section.name}`} section={section} />
      ))}
      <AboutTile applicationName={props.applicationName} />
    </Box>
  );
}

function cardColor(theme: Theme): string {
  const card = theme.palette.background.paper;
  return theme.palette.mode === "dark" ? alpha(card, 0.5) : card;
}

/**
 * CSS reads four radii clockwise from the top left, so the bottom right comes before the bottom
 * left. Corners of 8 at the top, 0 at the bottom right and 4 at the bottom left give "8px 8px 0px
 * 4px".
 */
function radius(corners: TileCorners): string {
  return `${corners.topLeft}px ${corners.topRight}px ${corners.bottomRight}px ${corners.bottomLeft}px`;
}

const kRoundTile: TileCorners = {
  topLeft: kTileRadius,
  topRight: kTileRadius,
  bottomLeft: kTileRadius,
  bottomRight: kTileRadius,
};

/** The surface of one tile: the card colour and the tile's corners (none given: the list tile's own). */
function TileSurface({
  corners,
  children,
}: {
  corners: TileCorners | undefined;
  children: ReactNode;
}): ReactNode {
  const theme = useTheme();
  return (
    <Box
      data-tile-corners={corners === undefined ? "ordinary" : radius(corners)}
      sx={{
        backgroundColor: cardColor(theme),
        overflow: "hidden",
        ...(corners === undefined ? {} : { borderRadius: radius(corners) }),
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The section headers' grey, on the page's background: grey 500 where it
 * reads at 4.5:1 (the dark page), else the nearest shade that does (grey 600
 * on white).
 */
function sectionHeaderColor(theme: Theme): string {
  return theme.palette.mode === "dark" ? grey[500] : grey[600];
}

function SectionHeader({ text }: { text: string }): ReactNode {
  const theme = useTheme();
  return (
    <Typography
      component="h2"
      variant="caption"
      sx={{ color: sectionHeaderColor(theme), letterSpacing: "0.15em", fontWeight: 500, px: 1, pt: 1 }}
    >
      {text}
    </Typography>
  );
}

function Title({ text }: { text: string }): ReactNode {
  return <ListItemText primary={text} slotProps={{ primary: { variant: "subtitle1" } }} />;
}

/**
 * Without a preferences section nothing is drawn, not even the header; a section with no items
 * still gets its header. Tiles are keyed by position, so if entries are reordered, state inside a
 * tile, such as an open menu, stays with the place and not with the entry.
 */
export function PreferencesSection({ sections }: { sections: readonly SettingSection[] }): ReactNode {
  const section = preferencesSection(sections);
  if (section === undefined) return null;
  return (
    <Box component="section" aria-label={kPreferencesSectionName}>
      <SectionHeader text={kPreferencesSectionName} />
      <Box sx={{ mt: 1 }}>
        {section.items.map((item, i) => (
          <SectionItemTile key={i} item={item} section={section} />
        ))}
      </Box>
    </Box>
  );
}

export function CustomSection({ section }: { section: SettingSection }): ReactNode {
  return (
    <Box component="section" aria-label={section.upperName}>
      <SectionHeader text={section.upperName} />
      <Box sx={{ mt: 1 }}>
        {section.items.map((item, i) => (
          <SectionItemTile key={i} item={item} section={section} />
        ))}
      </Box>
    </Box>
  );
}

export interface SectionItemTileProps {
  readonly item: SectionItem;
  readonly section: SettingSection;
}

function SectionItemTile(props: SectionItemTileProps): ReactNode {
  switch (props.item.type) {
    case SectionItemType.checkTile:
      return <CheckBoxSectionItemTile {...props} />;
    case SectionItemType.switchTile:
      return <SwitchSectionItemTile {...props} />;
    case SectionItemType.popupMenuButtonTile:
      return <PopupMenuButtonSectionItemTile {...props} />;
    // Types without a case of their own end here, so a new SectionItemType is drawn by the normal
    // tile until it gets a case.
    default:
      return <NormalSectionItemTile {...props} />;
  }
}

/**
 * No icon means no ListItemIcon at all, since an empty one would still take up its width and push
 * the title to the right.
 */
function Leading({ icon }: { icon: ReactNode }): ReactNode {
  return icon === undefined || icon === null ? null : <ListItemIcon>{icon}</ListItemIcon>;
}

export function NormalSectionItemTile({ item, section }: SectionItemTileProps): ReactNode {
  const content = (
    <>
      <Leading icon={item.icon} />
      <Title text={item.title} />
      {item.trailing}
    </>
  );
  // An entry without onTap becomes a plain row with no button role, focus or ripple. ListItem
  // renders an li by default; the div avoids list items outside a list.
  return (
    <TileSurface corners={tileShape(item, section)}>
      {item.onTap === undefined ? (
        <ListItem component="div">{content}</ListItem>
      ) : (
        <ListItemButton onClick={item.onTap}>{content}</ListItemButton>
      )}
    </TileSurface>
  );
}

/** A tile whose row turns the entry's value, shown by a switch or a checkbox at its end. */
function ToggleTile({
  item,
  section,
  control,
}: SectionItemTileProps & { control: typeof Switch | typeof Checkbox }): ReactNode {
  // The tile holds no copy of the value: it shows item.value and passes a turn on to
  // item.onChanged. Without that callback a turn is reported nowhere.
  return (
    <TileSurface corners={tileShape(item, section)}>
      <ToggleRow
        control={control}
        checked={item.value}
        onChange={(checked) => item.onChanged?.(checked)}
        title={item.title}
        icon={item.icon}
        titleVariant="subtitle1"
      />
    </TileSurface>
  );
}

export function SwitchSectionItemTile(props: SectionItemTileProps): ReactNode {
  return <ToggleTile {...props} control={Switch} />;
}

/** Shows the entry's value and reports a turn, as the switch tile does, with a checkbox. */
export function CheckBoxSectionItemTile(props: SectionItemTileProps): ReactNode {
  return <ToggleTile {...props} control={Checkbox} />;
}

/** A normal tile that opens a menu of the entry's text-valued entries (an empty menu when it has none). */
export function PopupMenuButtonSectionItemTile({ item, section }: SectionItemTileProps): ReactNode {
  // Serves as both the menu's position and its open flag: null means closed, and the clicked row
  // means open at that row.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // A click on the row opens the menu and does not call item.onTap. The entry's text is also its
  // key, so the texts in menuEntries must differ from one another.
  return (
    <TileSurface corners={tileShape(item, section)}>
      <ListItemButton aria-haspopup="menu" onClick={(event) => setAnchor(event.currentTarget)}>
        <Leading icon={item.icon} />
        <Title text={item.title} />
        {item.trailing}
      </ListItemButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {item.menuEntries.map((entry) => (
          <MenuItem
            key={entry}
            onClick={() => {
              // The close is queued before the callback runs, so the menu goes away even if
              // onMenuSelected is absent or throws.
              setAnchor(null);
              item.onMenuSelected?.(entry);
            }}
          >
            {entry}
          </MenuItem>
        ))}
      </Menu>
    </TileSurface>
  );
}

/** An object address for the picture's bytes while the tile shows it. */
function usePictureAddress(picture: Uint8Array | undefined): string | undefined {
  // Undefined on the first render, because the address is made in an effect after the commit; the
  // caller shows its placeholder until then.
  const [address, setAddress] = useState<string | undefined>(undefined);
  useEffect(() => {
    // Empty bytes count as no picture, which gives the placeholder icon instead of an address for
    // an image that cannot be decoded.
    if (picture === undefined || picture.length === 0) {
      setAddress(undefined);
      return;
    }
    // The cast affects types alone; the bytes are unchanged. The effect compares the array by
    // reference, so bytes edited in place keep the old picture, while a new array with equal bytes
    // gets a new address.
    const url = URL.createObjectURL(new Blob([picture as Uint8Array<ArrayBuffer>]));
    setAddress(url);
    // The browser keeps the blob alive until its address is revoked, so this runs before the next
    // picture's address is made and on unmount.
    return () => URL.revokeObjectURL(url);
  }, [picture]);
  return address;
}

export function UserTile({
  userName,
  logoutAction,
  userPicture,
}: {
  userName: string;
  logoutAction: () => Promise<unknown>;
  userPicture?: Uint8Array | undefined;
}): ReactNode {
  const theme = useTheme();
  const dark = theme.palette.mode === "dark";
  const picture = usePictureAddress(userPicture);
  return (
    <TileSurface corners={kRoundTile}>
      <ListItem
        component="div"
        secondaryAction={
          <IconButton
            edge="end"
            aria-label="Log out"
            onClick={() => fireAndForget(logoutAction())}
            sx={{ color: theme.palette.error.main }}
          >
            <LogoutIcon />
          </IconButton>
        }
      >
        <ListItemAvatar>
          {picture !== undefined ? (
            <Avatar src={picture} alt={userName} />
          ) : (
            <Avatar
              data-testid="user-avatar-icon"
              sx={{ bgcolor: dark ? grey[500] : grey[300], color: dark ? "#FFFFFF" : grey[500] }}
            >
              <PersonIcon />
            </Avatar>
          )}
        </ListItemAvatar>
        <Title text={userName} />
      </ListItem>
    </TileSurface>
  );
}

export function WebHostTile({ hostAddress }: { hostAddress: string | URL }): ReactNode {
  const { urlLauncher } = useSettingsViewDevices();
  // A URL object becomes its href, the normalized form, while a string is kept as given. Having a
  // string here also lets the effect below compare by value, so a new URL object for the same
  // address starts no new check.
  const address = typeof hostAddress === "string" ? hostAddress : hostAddress.href;
  const [launchable, setLaunchable] = useState(false);

  useEffect(() => {
    // Clears the answer for the previous address or launcher, so the tile is not clickable on the
    // strength of an old check.
    setLaunchable(false);
    if (urlLauncher === undefined) return;
    let live = true;
    urlLauncher.canLaunch(address).then(
      (yes) => {
        // Two guards: live rejects an answer for an address that has since been replaced, and the
        // strict comparison accepts nothing but the boolean true.
        if (live) setLaunchable(yes === true);
      },
      // A failed check leaves the tile without a way out.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [urlLauncher, address]);

  const content = (
    <>
      <ListItemIcon>
        <LanguageIcon />
      </ListItemIcon>
      <ListItemText
        primary={address}
        slotProps={{ primary: { variant: "body2", sx: { overflowWrap: "anywhere", overflow: "hidden" } } }}
      />
      {launchable && <OpenInNewIcon data-testid="web-host-open" sx={{ color: grey[500], ml: 1 }} />}
    </>
  );
  // Tooltip attaches a ref and event handlers to its child, which TileSurface does not accept,
  // hence the plain div. The launcher is tested again beside launchable because, in the render
  // where it disappears, the effect has not yet reset the flag.
  return (
    <Tooltip title={address}>
      <div>
        <TileSurface corners={kRoundTile}>
          {launchable && urlLauncher !== undefined ? (
            <ListItemButton onClick={() => fireAndForget(urlLauncher.launch(address))}>
              {content}
            </ListItemButton>
          ) : (
            <ListItem component="div">{content}</ListItem>
          )}
        </TileSurface>
      </div>
    </Tooltip>
  );
}

/** "1.4.2 (57)". */
export function versionText(info: PackageInfo): string {
  return `${info.version} (${info.buildNumber})`;
}

export function AboutTile({ applicationName }: { applicationName: string }): ReactNode {
  const theme = useTheme();
  const devices = useSettingsViewDevices();
  const navigator = useNavigator();
  // Stays undefined while the read is pending, after it fails, and when no source is provided; the
  // tile can still be tapped in these cases.
  const [info, setInfo] = useState<PackageInfo | undefined>(undefined);
  const fallbackLicenses = useRef(new FetchedClientLicenses());

  useEffect(() => {
    const source = devices.packageInfo;
    if (source === undefined) return;
    let live = true;
    source.read().then(
      (read) => {
        if (live) setInfo(read);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [devices.packageInfo]);

  // Prefers the navigator from the context and falls back to the one under the global key; with
  // neither, a tap does nothing. The options are built at the tap, so a tap made before the
  // package info arrives sends applicationVersion as undefined.
  const open = () => {
    const target = navigator ?? kNavigatorKey.currentState;
    if (target === null) return;
    pushLicensePage(
      target,
      {
        applicationName,
        applicationVersion: info === undefined ? undefined : versionText(info),
        applicationIcon: kestrumLogoDark,
        theme: licensePageTheme(theme),
        licenses: devices.licenses ?? fallbackLicenses.current,
      },
      kRouteRegistry,
    );
  };

  return (
    <TileSurface corners={kRoundTile}>
      <ListItemButton onClick={open}>
        <ListItemIcon>
          <InfoOutlinedIcon />
        </ListItemIcon>
        <Title text={kAboutTitle} />
        <ChevronRightIcon sx={{ color: grey[500] }} />
      </ListItemButton>
    </TileSurface>
  );
}
