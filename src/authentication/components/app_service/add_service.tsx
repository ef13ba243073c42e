/*
 * Feeds typed text and scanned codes into one form state from useDatabaseNameForm, so both meet
 * the same filter and the same checks before a lookup. The field's submit and the Add button run
 * the same form.add, which uses the refuse and lookup callbacks given here. The camera strip and
 * the field exclude each other: focusing the field closes the camera, and opening the camera takes
 * the focus away. A scan ends by closing the camera and focusing the field.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ArrowDropDownIcon from "@mui/icons-material/ArrowDropDown";
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { QrScanner } from "../../../device/qr_scanner.js";
import { fireAndForget } from "../../../runtime/failures.js";
import { ProgressButton } from "../../../ui_components/progress_button/progress_button.js";
import { CrossFade } from "../../../ui_components/transitions/cross_fade.js";
import { KestrumAuthenticationLocalizations } from "../../localization/kestrum_authentication_localizations_scope.js";
import type { AppService } from "../../models/app_service.js";
import type { AppServiceHandler } from "../../services/app_service_handler.js";
import { kPrimaryButtonBox } from "../../theme/kestrum_login_theme.js";
import { subDomainRegExp } from "../../utils/sign_in_utils.js";
import { BarcodeCameraWidget } from "./barcode_camera_widget.js";
import { DatabaseNameField, filterDatabaseName, useDatabaseNameForm } from "./database_name_field.js";

// The form of the app-service sheet that registers a new app service by its
// database name, typed or read from a QR code. A scanned code only fills the
// field; the user confirms the add.

export interface AddServiceProps {
  readonly appServiceHandler: AppServiceHandler;
  readonly onAdded: (appService: AppService) => void;
  readonly onCancel: () => void;
  /** Opens with the camera instead of the keyboard. */
  readonly openWithCamera: boolean;
  /**
   * Not enough alone: the strip with the camera and its button needs a qrScanner too.
   */
  readonly showQrButton: boolean;
  /** The QR camera; without one the form offers no camera. */
  readonly qrScanner: QrScanner | undefined;
}

/** What a scanned text that is no address gives: the text without "https://", else without the service domain, else nothing. */
export function extractedHost(text: string, serviceDomain: string): string {
  if (text.includes("https://")) return text.split("https://").join("");
  const suffix = `.${serviceDomain}`;
  if (text.includes(suffix)) return text.split(suffix).join("");
  return "";
}

/** The name a scanned code puts into the field, filtered like typing; none leaves the field as it is. */
export function scannedDatabaseName(code: string, serviceDomain: string): string | undefined {
  if (!URL.canParse(code, "https://scan.invalid/"))
    return filterDatabaseName(extractedHost(code, serviceDomain));
  // The first group is the name. Text that parses but does not match, such as "no address at all",
  // gives undefined rather than an empty name.
  const match = subDomainRegExp.exec(code);
  return match?.[1] === undefined ? undefined : filterDatabaseName(match[1]);
}

export function AddService(props: AddServiceProps): ReactNode {
  const { appServiceHandler: handler, onAdded, onCancel, openWithCamera, showQrButton, qrScanner } = props;
  const texts = KestrumAuthenticationLocalizations.of();
  const domain = handler.authenticationService.dependencies.serviceDomain;
  // The duplicate check compares whole addresses, not names, so "Demo" is refused when "demo" is
  // listed: both form the same lower-case host.
  const form = useDatabaseNameForm({
    serviceDomain: domain,
    texts,
    // The typed address; the core tests the address the platform answers with too.
    refuse: (name, address) =>
      handler.appServices.some((s) => s.appServiceUri.href === address.href)
        ? texts.databaseAlreadyInList(name)
        : undefined,
    lookup: (address) => handler.addAppService(address.href),
    onAdded,
  });
  // The props set the starting value only; afterwards the button, a scan and the field's focus
  // change it.
  const [cameraRequested, setCameraRequested] = useState(openWithCamera && qrScanner !== undefined);
  const [fieldFocused, setFieldFocused] = useState(false);
  const field = useRef<HTMLInputElement | null>(null);
  const enableQr = showQrButton && qrScanner !== undefined;
  // Focus outranks the request, so the camera does not show while the user is typing.
  const showCamera = enableQr && cameraRequested && !fieldFocused;

  // Focusing runs onFocus, which closes the camera. Without the empty dependency list the effect
  // would run after later renders too and shut a camera the user had just opened.
  useEffect(() => {
    // Only when the form is first shown.
    if (!openWithCamera) field.current?.focus();
  }, []);

  // A code without a name still closes the camera and moves the focus; the text already in the
  // field then stays. An empty string is not undefined and does replace it.
  const onQrScanned = (code: string) => {
    const scanned = scannedDatabaseName(code, domain);
    if (scanned !== undefined) form.setName(scanned);
    setCameraRequested(false);
    field.current?.focus();
  };

  return (
    <Box sx={{ display: "flex", flexDirection: "column", width: "100%" }} data-testid="add-service">
      {enableQr && (
        <Box
          sx={{
            width: "100%",
            height: showCamera ? "45vh" : "50px",
            transition: "height 460ms ease",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            position: "relative",
          }}
        >
          <CrossFade faceKey={showCamera ? "camera" : "button"} durationMs={150} easing="ease">
            {showCamera ? (
              <Box sx={{ width: "100%", height: "100%" }}>
                <BarcodeCameraWidget scanner={qrScanner} onScanned={onQrScanned} />
              </Box>
            ) : (
              <Button
                variant="text"
                endIcon={<ArrowDropDownIcon />}
                onClick={() => {
                  // The request alone is not enough, since showCamera also needs the field to be
                  // without focus. The flag is cleared here as well, so it does not depend on a
                  // blur event arriving.
                  setCameraRequested(true);
                  field.current?.blur();
                  setFieldFocused(false);
                }}
              >
                {texts.scanQr}
              </Button>
            )}
          </CrossFade>
        </Box>
      )}
      <Box sx={{ overflow: "auto", px: 2, pb: 2, pt: 1 }}>
        <Box component="form" noValidate onSubmit={(event) => event.preventDefault()}>
          <DatabaseNameField
            value={form.name}
            onChange={form.setName}
            serviceDomain={domain}
            label={texts.databaseFieldLabel}
            error={form.error}
            onSubmit={() => fireAndForget(form.add)}
            inputRef={field}
            onFocus={() => {
              // Dropping the request, not just marking the focus, keeps the camera from coming
              // back when the field loses focus again.
              setFieldFocused(true);
              setCameraRequested(false);
            }}
            onBlur={() => setFieldFocused(false)}
          />
        </Box>
        <Box sx={{ display: "flex", justifyContent: "flex-end", alignItems: "center", mt: 1 }}>
          <Button variant="text" onClick={onCancel}>
            {texts.cancel}
          </Button>
          <Box sx={{ width: 10 }} />
          <Box sx={{ ...kPrimaryButtonBox, display: "inline-flex" }}>
            <ProgressButton
              action={form.add}
              durationMs={250}
              color="transparent"
              strokeWidth={4}
              curve="ease-in"
              childWrapperType="elevatedButton"
            >
              <span style={{ color: "#FFFFFF" }}>{texts.add}</span>
            </ProgressButton>
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
