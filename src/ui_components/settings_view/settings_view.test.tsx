/*
 * Renders the settings view inside a real navigator with in-memory devices, and checks what it
 * draws, how its tiles answer taps, and the licence page behind About. Most tests go through
 * `show`, which returns the navigator, the logout record and the default launcher, then wait for
 * pending promises and read the page through `outline` or by role. The last group calls the
 * licence list's reader and parser directly, with `fetch` stubbed where a request is made.
 */
import SyncIcon from "@mui/icons-material/Sync";
import { ThemeProvider, type Theme } from "@mui/material/styles";
import { act, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryPackageInfo } from "../../device/memory/memory_package_info.js";
import type { PackageInfoSource } from "../../device/package_info.js";
import { Completer } from "../../runtime/completer.js";
import { FormatException } from "../../runtime/failures.js";
import { isPageEntry, NavigatorKey, NavigatorState } from "../../runtime/navigator_port.js";
import { darkTheme, lightTheme } from "../../timesheet/themes.js";
import { NavigatorView } from "../navigator/navigator_view.js";
import {
  FetchedClientLicenses,
  MemoryClientLicenses,
  parseClientLicenses,
  type ClientLicenseSource,
} from "./client_licenses.js";
import { kLicensePageRoute, licensePageTheme } from "./license_page.js";
import { SectionItem, SectionItemType, SettingSection } from "./section_item.js";
import { SettingsView, type SettingsViewProps } from "./settings_view.js";
import { SettingsViewDevicesProvider, type SettingsViewDevices } from "./settings_view_devices.js";
import { MemoryUrlLauncher } from "../../device/memory/memory_url_launcher.js";
import type { UrlLauncher } from "../../device/url_launcher.js";

// Takes back the stubbed `fetch` even when a test fails, so that it cannot reach the next one.
afterEach(() => vi.unstubAllGlobals());

/**
 * Listed out of alphabetical order, so the page's own sorting is visible in the test that reads
 * the rows.
 */
const licenses = new MemoryClientLicenses([
  {
    name: "react",
    version: "19.3.1",
    license: "MIT",
    texts: ["MIT License\n\nCopyright (c) Meta Platforms, Inc."],
  },
  { name: "@emotion/react", version: "11.14.0", license: "MIT", texts: [] },
]);

/**
 * Given `props` override the defaults one by one, but given `devices` replace the whole default
 * set. The returned `launcher` then records nothing, and a test has to watch its own.
 */
function show(
  props: Partial<SettingsViewProps> = {},
  options: { devices?: SettingsViewDevices; theme?: Theme } = {},
) {
  const navigator = new NavigatorState("/settings");
  const logouts: number[] = [];
  const launcher = new MemoryUrlLauncher();
  const devices: SettingsViewDevices = options.devices ?? {
    urlLauncher: launcher,
    packageInfo: new MemoryPackageInfo(),
    licenses,
  };
  const view = (
    <SettingsView
      hostAddress="https://demo.kestrum.test"
      logoutAction={async () => void logouts.push(1)}
      userName="Anna Berg"
      applicationName="Timesheet"
      sections={[]}
      {...props}
    />
  );
  const rendered = render(
    <ThemeProvider theme={options.theme ?? lightTheme}>
      <SettingsViewDevicesProvider devices={devices}>
        <NavigatorView
          navigator={navigator}
          navigatorKey={new NavigatorKey()}
          animate={false}
          generateRoute={() => view}
        />
      </SettingsViewDevicesProvider>
    </ThemeProvider>,
  );
  return { navigator, logouts, launcher, rendered };
}

/** The page from top to bottom: headers, and tiles with their corners. */
function outline(): string[] {
  // Looks only inside the settings route's layer, so headings of a page pushed on top are left
  // out. The combined selector yields elements in document order, which keeps each header before
  // its tiles.
  const layer = document.querySelector('[data-route-name="/settings"]') as HTMLElement;
  return [...layer.querySelectorAll<HTMLElement>("h2, [data-tile-corners]")].map((e) =>
    e.tagName === "H2" ? `# ${e.textContent}` : `${e.textContent} [${e.dataset.tileCorners}]`,
  );
}

const entries = (...titles: string[]) => titles.map((title) => new SectionItem({ title }));
const round = "10px 10px 10px 10px";
/**
 * Gives the promises the view starts, such as the check of the web host, 5 ms to settle. Waiting
 * inside `act` applies the state updates they cause before the test goes on.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 5)));

describe("SettingsView", () => {
  it("draws the user, the web host, one section of four entries as one card, and About", async () => {
    // Four entries cover each place in a card: rounded top, two ordinary tiles, rounded bottom.
    // The tiles for user, host and About stand alone and are round on all corners.
    show({ sections: [new SettingSection("General", entries("a", "b", "c", "d"))] });
    await settle();
    expect(outline()).toEqual([
      `Anna Berg [${round}]`,
      `https://demo.kestrum.test [${round}]`,
      "# GENERAL",
      "a [10px 10px 0px 0px]",
      "b [ordinary]",
      "c [ordinary]",
      "d [0px 0px 10px 10px]",
      `About [${round}]`,
    ]);
  });

  it("draws a preferences section of any letter case under the fixed header, rounded at the bottom only", async () => {
    show({ sections: [new SettingSection("preferences", entries("Dark theme"))] });
    await settle();
    // Skips the user and web host tiles, which come first. Where a test slices with -1 as the end,
    // the About tile is dropped too.
    expect(outline().slice(2, 4)).toEqual(["# PREFERENCES", "Dark theme [0px 0px 10px 10px]"]);
  });

  it("never draws an offline section, and draws only the first of two preferences sections", async () => {
    show({
      sections: [
        new SettingSection("Offline", entries("hidden")),
        new SettingSection("PREFERENCES", entries("first")),
        new SettingSection("Preferences", entries("second")),
      ],
    });
    await settle();
    expect(outline().slice(2, -1)).toEqual(["# PREFERENCES", "first [0px 0px 10px 10px]"]);
  });

  it("draws no custom header when every section is empty, while an empty preferences section keeps its header", async () => {
    // The two kinds of section differ here: General vanishes because no section has an entry,
    // while the preferences header depends only on its section being there.
    show({ sections: [new SettingSection("General", []), new SettingSection("Preferences", [])] });
    await settle();
    expect(outline().slice(2, -1)).toEqual(["# PREFERENCES"]);
  });

  it("draws a custom section without entries as its header alone when another section has entries", async () => {
    show({ sections: [new SettingSection("Debug", []), new SettingSection("General", entries("x"))] });
    await settle();
    // Debug keeps its header because General has an entry, and `x` is round all over as the only
    // entry of its section.
    expect(outline().slice(2, -1)).toEqual(["# DEBUG", "# GENERAL", `x [${round}]`]);
  });

  // A missing picture and one of zero bytes both fall back to the icon. For the third case the
  // test asks only for an image element bearing the user's name, not that the image could be
  // loaded.
  it.each([
    [undefined, true],
    [new Uint8Array(), true],
    [new Uint8Array([0x89, 0x50, 0x4e, 0x47]), false],
  ])("shows the user icon for the picture %j: %s", async (picture, icon) => {
    show({ userPicture: picture });
    await settle();
    expect(screen.queryByTestId("user-avatar-icon") !== null).toBe(icon);
    expect(screen.queryByRole("img", { name: "Anna Berg" }) !== null).toBe(!icon);
  });

  it("runs the logout action at once from the user tile's button", async () => {
    const t = show();
    act(() => screen.getByRole("button", { name: "Log out" }).click());
    await settle();
    // Exactly one call after one click, with no confirming step in between.
    expect(t.logouts).toEqual([1]);
  });

  it("opens a web host that can be opened from its tile, with an external-link icon", async () => {
    const t = show();
    // The tile can be opened only after the launcher's asynchronous check, so the test waits for
    // the icon before it taps.
    await waitFor(() => expect(screen.getByTestId("web-host-open")).toBeTruthy());
    act(() => screen.getByText("https://demo.kestrum.test").click());
    await settle();
    // The launched address ends in a slash, although the tile shows the host address without one.
    expect(t.launcher.launched).toEqual(["https://demo.kestrum.test/"]);
  });

  // A check that answers no and a check that rejects must look the same to the user: no icon, and
  // a tap without effect.
  it.each<[string, string, (url: string) => Promise<boolean>]>([
    ["an address that cannot be opened", "ftp://demo.kestrum.test", (url) => new MemoryUrlLauncher().canLaunch(url)],
    ["a failed check", "https://demo.kestrum.test", () => Promise.reject(new Error("no launcher"))],
  ])("shows no external-link icon and ignores taps for %s", async (_case, address, canLaunch) => {
    const asked: string[] = [];
    const launched: string[] = [];
    const launcher: UrlLauncher = {
      canLaunch: (url) => {
        asked.push(url);
        return canLaunch(url);
      },
      launch: (url) => {
        launched.push(url);
        // Reports success, so that only the record in `launched` can show whether the tile called
        // it.
        return Promise.resolve(true);
      },
    };
    show({ hostAddress: address }, { devices: { urlLauncher: launcher, licenses } });
    await settle();
    // Shows that the check did run, once and with the address as given. Without this, a missing
    // icon could also mean that nobody had asked.
    expect(asked).toEqual([address]);
    expect(screen.queryByTestId("web-host-open")).toBeNull();
    act(() => screen.getByText(address).click());
    await settle();
    expect(launched).toEqual([]);
  });

  it("shows a switch entry's value and reports each turn, leaving the value to the owner", async () => {
    const turns: boolean[] = [];
    show({
      sections: [
        new SettingSection("Preferences", [
          new SectionItem({
            title: "Dark theme",
            type: SectionItemType.switchTile,
            value: true,
            icon: <SyncIcon />,
            onChanged: (v) => turns.push(v),
          }),
        ]),
      ],
    });
    const toggle = screen.getByRole("switch", { name: "Dark theme" }) as HTMLInputElement;
    expect(toggle.checked).toBe(true);
    act(() => toggle.click());
    // A tap on the title counts as a turn as well, just like one on the switch itself.
    act(() => screen.getByText("Dark theme").click());
    // Both turns report false, the opposite of the given value true. Nobody passes in a new value,
    // so the switch stays on and the second turn reports the same as the first.
    expect(turns).toEqual([false, false]);
    expect(toggle.checked).toBe(true);
  });

  it("shows a checkbox entry's value and reports a turn", async () => {
    const turns: boolean[] = [];
    show({
      sections: [
        new SettingSection("General", [
          new SectionItem({
            title: "Debug",
            type: SectionItemType.checkTile,
            onChanged: (v) => turns.push(v),
          }),
        ]),
      ],
    });
    const box = screen.getByRole("checkbox", { name: "Debug" }) as HTMLInputElement;
    // The entry sets no `value`, which counts as false, so the first turn reports true.
    expect(box.checked).toBe(false);
    act(() => box.click());
    expect(turns).toEqual([true]);
  });

  it("runs a normal entry's tap action, and opens a pop-up entry's menu, also an empty one", async () => {
    const taps: string[] = [];
    show({
      sections: [
        new SettingSection("General", [
          new SectionItem({ title: "Synchronise", onTap: () => taps.push("sync") }),
          new SectionItem({ title: "Nothing to choose", type: SectionItemType.popupMenuButtonTile }),
          new SectionItem({
            title: "Language",
            type: SectionItemType.popupMenuButtonTile,
            menuEntries: ["English", "Norsk"],
            onMenuSelected: (entry) => taps.push(entry),
          }),
        ]),
      ],
    });
    act(() => screen.getByText("Synchronise").click());
    // A pop-up entry without menu entries still opens its menu, which then has no items.
    act(() => screen.getByText("Nothing to choose").click());
    expect(screen.getByRole("menu")).toBeTruthy();
    expect(screen.queryAllByRole("menuitem")).toHaveLength(0);
    // No step closes the empty menu first: `click()` goes straight to the tile's element, whatever
    // lies over it.
    act(() => screen.getByText("Language").click());
    act(() => screen.getByRole("menuitem", { name: "Norsk" }).click());
    expect(taps).toEqual(["sync", "Norsk"]);
  });
});

describe("the About entry and the licence page", () => {
  it("pushes the licence page as a normal page with the name, version, icon and the licences", async () => {
    const t = show();
    // Lets the package information arrive before About is tapped; the version text expected below
    // comes from it.
    await settle();
    act(() => screen.getByText("About").click());
    const top = t.navigator.top;
    // An entry that is missing or is no page becomes an empty list, so the comparison fails with a
    // readable difference instead of a type error.
    expect(top !== undefined && isPageEntry(top) ? [top.kind, top.name] : []).toEqual([
      "page",
      kLicensePageRoute,
    ]);
    expect(await screen.findByText("1.0.0 (1)")).toBeTruthy();
    expect(screen.getByText("Timesheet")).toBeTruthy();
    expect(
      (document.querySelector('[data-route-name="kestrum-licenses"] img') as HTMLImageElement).src,
    ).toMatch(/kestrum-logo-dark/);
    const list = await screen.findByRole("list", { name: "Licenses" });
    // The rows come sorted by name, not in the order of the source. A row's text joins name and
    // details without a space, as in "react" followed by "19.3.1 · MIT".
    expect(
      within(list)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["@emotion/react11.14.0 · MIT", "react19.3.1 · MIT"]);
    act(() => screen.getByText("react").click());
    expect(screen.getByText(/Copyright \(c\) Meta Platforms/)).toBeTruthy();
    // The first Back leaves the texts for the list within the same route; the second pops the
    // route, and one entry, the settings page, remains.
    act(() => screen.getByRole("button", { name: "Back" }).click());
    expect(screen.getByRole("list", { name: "Licenses" })).toBeTruthy();
    act(() => screen.getByRole("button", { name: "Back" }).click());
    expect(t.navigator.entries).toHaveLength(1);
  });

  it("shows no version while the package information has not arrived", async () => {
    // Is never completed, so the package information stays pending for the whole test.
    const pending = new Completer<never>();
    const packageInfo: PackageInfoSource = { read: () => pending.promise };
    show({}, { devices: { packageInfo, licenses } });
    act(() => screen.getByText("About").click());
    // Waits until the page is fully drawn; otherwise the missing version could just mean that
    // nothing was there yet. The pattern below looks for text ending in a number in brackets, such
    // as "(1)".
    await screen.findByRole("list", { name: "Licenses" });
    expect(screen.queryByText(/\(\d+\)$/)).toBeNull();
    expect(screen.getByText("Timesheet")).toBeTruthy();
  });

  it("says so when the licence list cannot be read", async () => {
    const failing: ClientLicenseSource = {
      // A rejected read must end in the alert, not in an endless progress circle. The expected
      // text carries the exception's type name before its message.
      read: () => Promise.reject(new FormatException("The licence list is not a list")),
    };
    show({}, { devices: { licenses: failing } });
    act(() => screen.getByText("About").click());
    expect((await screen.findByRole("alert")).textContent).toBe(
      "The license list is not available: FormatException: The licence list is not a list",
    );
  });

  it("gives the licence page light grey cards in a light theme and white selected rows in a dark one", () => {
    expect(licensePageTheme(lightTheme).palette.background.paper).toBe("#EEEEEE");
    const dark = licensePageTheme(darkTheme);
    // The dark variant leaves the card colour alone, and only the light one replaces it.
    expect(dark.palette.background.paper).toBe(darkTheme.palette.background.paper);
    expect(JSON.stringify(dark.components?.MuiListItemButton?.styleOverrides)).toContain('"color":"#FFFFFF"');
  });
});

describe("the licence list", () => {
  const good = [{ name: "react", version: "19.3.1", license: "MIT", texts: ["MIT License"] }];

  it("reads the list the build put beside the page", async () => {
    const fetched: string[] = [];
    vi.stubGlobal("fetch", (url: URL) => {
      // Keeps the path alone, so the test does not depend on the host of the test page. The file
      // name resolved against a page at the root gives "/client-licenses.json".
      fetched.push(url.pathname);
      return Promise.resolve(new Response(JSON.stringify(good), { status: 200 }));
    });
    await expect(new FetchedClientLicenses().read()).resolves.toEqual(good);
    expect(fetched).toEqual(["/client-licenses.json"]);
  });

  it("fails with the status when the build wrote no list", async () => {
    // The body is not JSON, so the status has to be looked at before parsing; otherwise a syntax
    // error would hide the 404.
    vi.stubGlobal("fetch", () => Promise.resolve(new Response("not found", { status: 404 })));
    await expect(new FetchedClientLicenses().read()).rejects.toThrow(
      "The licence list could not be read (status 404)",
    );
  });

  // Each row breaks one rule of the parser. The messages name the entry by its index, here 0,
  // until its name has been checked, and by the package name from then on.
  it.each([
    [{}, "The licence list is not a list"],
    [[null], "Licence entry 0 is not an object"],
    [[{ version: "1", license: "MIT", texts: [] }], "Licence entry 0 has no package name"],
    [[{ name: "a", license: "MIT", texts: [] }], "The licence of a has no version"],
    [[{ name: "a", version: "1", texts: [] }], "The licence of a has no licence name"],
    [[{ name: "a", version: "1", license: "MIT", texts: [1] }], "The licence texts of a are not texts"],
  ])("refuses the malformed list %j", (json, message) => {
    expect(() => parseClientLicenses(json)).toThrow(message);
  });
});
