/*
 * Takes a camera from permission to a live preview and passes the codes it reads to the parent.
 * One effect, run per scanner, does this in order: ask for permission, start the scanner on the
 * video element, then redraw. What is drawn comes from the scanner's own state object, read during
 * render, so the effect must trigger a render once the start has ended. The content stays
 * transparent until then, which hides the message that would otherwise show while permission is
 * still pending.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { CameraPermission, QrScanner } from "../../../device/qr_scanner.js";
import { fireAndForget } from "../../../runtime/failures.js";
import { KestrumAuthenticationLocalizations } from "../../localization/kestrum_authentication_localizations_scope.js";

// The camera view of the add form. The camera is asked for only while this view
// is shown and released when it goes; the scanner stops the camera on the first
// code it reads. No frame is kept.

export function BarcodeCameraWidget({
  scanner,
  onScanned,
}: {
  readonly scanner: QrScanner;
  readonly onScanned: (code: string) => void;
}): ReactNode {
  const texts = KestrumAuthenticationLocalizations.of();
  const video = useRef<HTMLVideoElement | null>(null);
  const [opacity, setOpacity] = useState(0);
  const [permission, setPermission] = useState<CameraPermission | undefined>(undefined);
  // The count is never read. Raising it forces a render that reads scanner.state again, even when
  // the opacity is already 1 after a change of scanner.
  const [, setStarted] = useState(0);
  const onScannedRef = useRef(onScanned);
  // Refreshed on each render, so the effect can depend on the scanner alone: a parent passing a
  // new function does not restart the camera, and a code still reaches the latest callback.
  onScannedRef.current = onScanned;

  useEffect(() => {
    // Belongs to this run of the effect. Once the cleanup clears it, late permission answers and
    // codes from that run are ignored.
    let shown = true;
    fireAndForget(async () => {
      try {
        const status = await scanner.requestPermission();
        if (!shown) return;
        setPermission(status);
        if (status !== "granted") return;
        try {
          await scanner.initialize(video.current ?? undefined, (code) => {
            if (shown) onScannedRef.current(code);
          });
        } catch {
          // The scanner's state tells the view that the camera failed.
        }
        // Gone while the camera started: release it at once.
        if (!shown) await scanner.dispose();
      } finally {
        // Reached after a refusal, a failed start or a thrown permission request too, so the view
        // fades in with a message instead of staying invisible.
        if (shown) {
          setStarted((n) => n + 1);
          setOpacity(1);
        }
      }
    });
    return () => {
      shown = false;
      fireAndForget(() => scanner.dispose());
    };
  }, [scanner]);

  const state = scanner.state;
  const previewing = state.preview !== undefined && !state.error;
  // An undefined permission, as after a request that threw, counts as not granted. The read error
  // is left for a granted camera without a usable preview.
  const message = permission !== "granted" ? texts.cameraPermissionNotGranted : texts.cameraReadError;

  return (
    <Box
      data-testid="qr-camera"
      sx={{
        position: "relative",
        width: "100%",
        height: "100%",
        borderRadius: "4px",
        overflow: "hidden",
        bgcolor: "background.default",
      }}
    >
      <Box sx={{ position: "absolute", inset: 0, opacity, transition: "opacity 260ms" }}>
        <video
          ref={video}
          muted
          autoPlay
          playsInline
          style={{
            width: "100%",
            height: "100%",
            objectFit: "cover",
            imageRendering: "pixelated",
            display: previewing ? "block" : "none",
          }}
        />
        {!previewing && (
          <Box
            sx={{
              position: "absolute",
              inset: 0,
              bgcolor: "#000000",
              color: "#FFFFFF",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              textAlign: "center",
              p: 2,
            }}
          >
            <Typography variant="body1" sx={{ color: "#FFFFFF" }}>
              {message}
            </Typography>
          </Box>
        )}
      </Box>
    </Box>
  );
}
