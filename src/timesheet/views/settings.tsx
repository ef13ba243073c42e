import AccessTimeIcon from "@mui/icons-material/AccessTime";
import DarkModeOutlinedIcon from "@mui/icons-material/DarkModeOutlined";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import ListIcon from "@mui/icons-material/List";
import Typography from "@mui/material/Typography";
import { useState, type ReactNode } from "react";
import { OfflineSettings } from "../../offline/index.js";
import { fireAndForget } from "../../runtime/failures.js";
import { kNavigatorKey } from "../../runtime/navigator_port.js";
import { useNavigator } from "../../ui_components/navigator/route_context.js";
import { SectionItem, SectionItemType, SettingSection } from "../../ui_components/settings_view/section_item.js";
import { SettingsView } from "../../ui_components/settings_view/settings_view.js";
import { Screen, ScreenAppBar } from "../components/app_bar/screen_app_bar.js";
import { useTimeSheetController, useTimeSheetState } from "../components/use_timesheet.js";
import { AppSetup } from "../core/app_setup.js";
import { openDefaultHoursDialog } from "../core/controllers/default_hours_dialog.js";
import { decimalText } from "../core/extensions/decimal_text.js";
import { useAppLocalizations } from "../localization/app_localizations_scope.js";

// The Settings tab (and the route "/settings"): the signed-in user with the
// logout, the web host, and the General section: default hours, the list
// where order items are shown or hidden, dark mode and the reset of the local
// timesheet. Every change goes through the timesheet controller.

export const kShowAndHideOrderItemsRoute = "/showAndHideOrderItems";
/** The same in every language. */
export const kApplicationName = "Timesheet";

/** What the screen reads of the authentication service. */
export interface SettingsAuthentication {
  readonly cookieJar: { readonly uri: URL | undefined };
  readonly userSession?: { readonly name?: string | undefined; readonly profileImageBytes?: Uint8Array | undefined } | undefined;
}

export interface SettingsProps {
  /** The composition root's service by default. */
  readonly authenticationService?: SettingsAuthentication;
}

export function Settings({ authenticationService }: SettingsProps): ReactNode {
  // Made only after start-up: the composition root and the offline settings must exist.
  const [auth] = useState<SettingsAuthentication>(() => {
    const service = authenticationService ?? AppSetup.instance.authenticationService;
    void OfflineSettings.instance;
    return service;
  });
  const controller = useTimeSheetController();
  const texts = useAppLocalizations();
  const navigator = useNavigator() ?? kNavigatorKey.currentState;
  const { defaultHours, isDarkTheme } = useTimeSheetState((s) => ({
    defaultHours: s.defaultHours,
    isDarkTheme: s.isDarkTheme,
  }));

  const general = new SettingSection(texts.general, [
    new SectionItem({
      title: texts.defaultHours,
      icon: <AccessTimeIcon />,
      trailing: <Typography data-testid="default-hours-value">{decimalText(defaultHours)}</Typography>,
      onTap: () => fireAndForget(openDefaultHoursDialog(navigator, controller)),
    }),
    new SectionItem({
      title: texts.showHideOrderItems,
      icon: <ListIcon />,
      onTap: () =>
        fireAndForget(async () => {
          await controller.prepareShowAndHideOrderItems();
          if (navigator !== null) await navigator.pushNamed(kShowAndHideOrderItemsRoute);
        }),
    }),
    new SectionItem({
      title: texts.darkMode,
      icon: <DarkModeOutlinedIcon />,
      type: SectionItemType.switchTile,
      value: isDarkTheme,
      // The theme flips; the switch follows the state, not its own gesture.
      onChanged: () => controller.toggleTheme(),
    }),
    new SectionItem({
      title: texts.resetTimesheet,
      icon: <DeleteOutlineIcon />,
      onTap: () => fireAndForget(controller.resetTimesheet(navigator)),
    }),
  ]);

  return (
    <Screen appBar={<ScreenAppBar title={texts.settings} />}>
      <SettingsView
        hostAddress={auth.cookieJar.uri?.href ?? ""}
        logoutAction={() => controller.logoutAfterConfirmation(navigator)}
        userName={auth.userSession?.name ?? ""}
        userPicture={auth.userSession?.profileImageBytes}
        applicationName={kApplicationName}
        sections={[general]}
      />
    </Screen>
  );
}
