// The embedded web view as the web sign-in page needs it: a window of its own
// (in the browser client, the bridge's Chromium window) that reports its pages
// and asks before each navigation. The page that opens it closes it when the
// page goes; a window the user closes tells the page, which then leaves. The
// device interface is exactly that.

export type {
  WebViewEvents as WebSignInWindowEvents,
  WebViewWindow as WebSignInWindow,
  WebViewWindowHost as WebSignInWindowHost,
} from "../../device/web_view.js";
