/*
 * Drives the sign-in, logout and session rules of the demo platform over HTTP, against one
 * platform that is started before the tests and shared by them all. A test normally makes its own
 * TestBrowser, which keeps the cookies between requests, so sign-in state does not leak between
 * tests. The usual path is a GET of the login state, a form post that moves the sign-in one step
 * on, and another GET to read the step reached. The clock, the SMS outbox and the stored rows are
 * shared, so tests compare counts with an earlier reading and put a moved clock back.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startDemoPlatform, type DemoPlatform } from "./demo_platform.js";
import { TestBrowser } from "./platform_client.test_support.js";

/**
 * A bare host name, since signIn and cookiesOf take the host while URLs add the scheme themselves.
 */
const web = "demo.kestrum.test";
/**
 * GET and POST go to this same address. The handlers choose their answer by cookies, flow stage
 * and form fields, not by the query.
 */
const login = `https://${web}/login?app_login=true`;
/**
 * Assigned in beforeAll, so it is still undefined while the describe bodies run. Code there may
 * use it only inside functions that run later, during a test.
 */
let platform: DemoPlatform;

beforeAll(async () => {
  // The clock starts at a fixed time, and the expiry tests move it forward instead of waiting.
  platform = await startDemoPlatform({
    clock: new Date("2024-03-13T09:00:00Z"),
    // One password with blanks around it: the platform must take passwords as typed.
    settings: {
      users: [
        { login: "anna", password: "kestrum-demo" },
        { login: "bjorn", password: " spaced pass " },
        { login: "petra", password: "kestrum-demo" },
      ],
    },
  });
});
// Returns the promise of close, so the runner waits until the platform has shut down.
afterAll(async () => platform.close());

/**
 * Takes the text before the first "=", so "__Secure-CorvaneSession=abc; Path=/" gives
 * "__Secure-CorvaneSession". Sorting makes the order of the headers irrelevant, but duplicates
 * stay in the list, so a cookie sent twice fails a comparison.
 */
function cookieNames(setCookies: string[]): string[] {
  return setCookies.map((c) => c.split("=")[0] as string).sort();
}

/**
 * The complete first step, spelled out as literals so that a change in any field shows up. It is
 * compared with toEqual, which also fails on extra properties: a "logoutButton" on this step would
 * break the tests.
 */
const credentialsDocument = {
  uiCulture: "en-GB",
  success: false,
  authenticated: false,
  currentAlternativeCaption: "Sign in",
  messages: ["Sign in with your Kestrum account."],
  parameters: [
    {
      name: "username",
      type: "text",
      icon: null,
      caption: "User name",
      inputType: "text",
      inputMask: null,
      pattern: null,
      minLength: null,
      maxLength: null,
      numeric: false,
      hideInput: false,
      value: "",
      isSupplied: false,
      hide: false,
      autoComplete: "username",
    },
    {
      name: "password",
      type: "password",
      icon: null,
      caption: "Password",
      inputType: "password",
      inputMask: null,
      pattern: null,
      minLength: null,
      maxLength: null,
      numeric: false,
      hideInput: true,
      value: "",
      isSupplied: false,
      hide: false,
      autoComplete: "current-password",
    },
  ],
  primaryButton: { name: null, text: "Sign in", disabled: false, actionUrl: null, usePostback: true },
  alternatives: [
    { name: "sms", text: "Sign in with SMS code", disabled: false, actionUrl: null, usePostback: true },
    { name: "web", text: "Sign in with Kestrum ID", disabled: false, actionUrl: null, usePostback: true },
  ],
};

describe("password sign-in", () => {
  // The first request has no cookie, so the server makes a flow and sends its token. The browser
  // returns that token on the second request, and the same flow is found again.
  test("the first GET sets the session cookie, the next one reads the first step with it", async () => {
    const b = new TestBrowser(platform);
    const first = await b.send(login);
    expect(first.status).toBe(200);
    expect(first.setCookies).toHaveLength(1);
    const cookie = first.setCookies[0] as string;
    // The "; " after the 43 characters fixes the length: a longer token would not match.
    expect(cookie).toMatch(/^__Secure-CorvaneSession=[A-Za-z0-9_-]{43}; /);
    expect(cookie).toContain("; Secure");
    expect(cookie).toContain("; HttpOnly");
    expect(cookie).toContain("; Path=/");
    // Without a Domain attribute a cookie goes back only to the exact host that set it. The text
    // is lowered first because attribute names may be written in either case.
    expect(cookie.toLowerCase()).not.toContain("domain=");
    expect(first.json()).toEqual(credentialsDocument);
    const second = await b.send(login);
    // An empty list shows that the flow was found by its cookie. A new cookie here would mean that
    // the sign-in had started over.
    expect(second.setCookies).toEqual([]);
    expect(second.json()).toEqual(credentialsDocument);
  });

  test("a wrong password is refused with a JSON error and no sign-in cookie", async () => {
    const b = new TestBrowser(platform);
    await b.send(login);
    const res = await b.send(login, { form: { username: "anna", password: "nope" } });
    expect(res.status).toBe(401);
    expect(res.json()).toEqual({ error: "Wrong user name or password." });
    // The GET above already set the session cookie, so a refused post has no cookie left to send.
    expect(res.setCookies).toEqual([]);
    expect((await b.send(login)).json()).toMatchObject({ authenticated: false });
  });

  // The last column is the expected status. JSON credentials are no form, so the handler sees
  // empty fields and answers 400. The login handler itself sets neither 415 nor 413; those bodies
  // are turned away before it runs. For the doubled user name, URLSearchParams.get returns the
  // first value, "nobody", hence 401; reading the last one would sign anna in. The oversized form
  // holds 16,777,216 password characters after a prefix of 23, just over 16 MiB.
  test.each([
    ["the credentials as JSON", { json: { username: "anna", password: "kestrum-demo" } }, 400],
    ["malformed JSON", { rawBody: "{", headers: { "content-type": "application/json" } }, 400],
    ["an XML body", { rawBody: "<login/>", headers: { "content-type": "application/xml" } }, 415],
    ["a user name with SQL in it", { form: { username: "anna' --", password: "x" } }, 401],
    [
      "a user name given twice",
      {
        form: [
          ["username", "nobody"],
          ["username", "anna"],
          ["password", "kestrum-demo"],
        ],
      },
      401,
    ],
    [
      "a form over the size limit",
      {
        rawBody: `username=anna&password=${"x".repeat(16 * 1024 * 1024)}`,
        headers: { "content-type": "application/x-www-form-urlencoded" },
      },
      413,
    ],
  ] as const)("a post of %s answers a JSON object and signs nobody in", async (_what, req, status) => {
    const b = new TestBrowser(platform);
    await b.send(login);
    // The method is named here because some rows give just a raw body. The cast bridges the
    // readonly row types made by "as const" and the options that send accepts.
    const res = await b.send(login, { method: "POST", ...req } as Parameters<TestBrowser["send"]>[1]);
    expect(res.status).toBe(status);
    const doc = res.json();
    // Three checks are needed because typeof gives "object" for null and for arrays too.
    expect(doc !== null && typeof doc === "object" && !Array.isArray(doc)).toBe(true);
    expect(typeof (doc as { error?: unknown }).error).toBe("string");
    expect(res.setCookies.filter((c) => c.includes("CorvaneWebAuth"))).toEqual([]);
    // The status alone would not prove that no session was made, so the login state is read once
    // more with the same cookies.
    expect((await b.send(login)).json()).toMatchObject({ authenticated: false });
  });

  test("a good sign-in sends the whole cookie set, and the login state then says signed in", async () => {
    const b = new TestBrowser(platform);
    await b.send(login);
    // The user name is trimmed and lowered, so "  Anna " finds the login "anna".
    const res = await b.send(login, { form: { username: "  Anna ", password: "kestrum-demo" } });
    expect(res.status).toBe(200);
    expect(res.json()).toEqual({ success: true });
    // The session cookie was already set by the GET, yet it comes again: the client takes the
    // cookies of an answer as its whole set, so leaving one out would lose it.
    expect(cookieNames(res.setCookies)).toEqual(["__Secure-CorvaneSession", "__Secure-CorvaneWebAuth"]);
    // The name in the message comes from the person's record, not from the user name that was
    // typed.
    expect((await b.send(login)).json()).toEqual({
      uiCulture: "en-GB",
      success: true,
      authenticated: true,
      parameters: [],
      messages: ["You are signed in as Anna Berg."],
    });
  });

  test("a sign-in that also starts the session cookie sends each cookie once", async () => {
    const b = new TestBrowser(platform);
    // There is no GET first, so this post both makes the flow and completes the sign-in. The
    // handler therefore sets cookies twice, once for the fresh flow and once for the sign-in, and
    // the second set must replace the first. If it were appended, the session cookie would be
    // listed twice below.
    const res = await b.send(login, { form: { username: "anna", password: "kestrum-demo" } });
    expect(res.json()).toEqual({ success: true });
    expect(cookieNames(res.setCookies)).toEqual(["__Secure-CorvaneSession", "__Secure-CorvaneWebAuth"]);
  });

  test("the password is compared as typed, blanks included", async () => {
    const b = new TestBrowser(platform);
    await b.send(login);
    // The stored password has a blank at both ends, so the trimmed form must fail. The refusal
    // leaves the flow on its first step, which is why the next post can follow at once.
    expect((await b.send(login, { form: { username: "bjorn", password: "spaced pass" } })).status).toBe(401);
    expect((await b.send(login, { form: { username: "bjorn", password: " spaced pass " } })).status).toBe(
      200,
    );
  });

  test("the user session and the picture of the signed-in user", async () => {
    const b = new TestBrowser(platform);
    await b.signIn(web, "anna");
    const session = await b.send(`https://${web}/api/system/usersession`, {
      headers: { accept: "application/json" },
    });
    expect(session.status).toBe(200);
    const doc = session.json() as Record<string, unknown>;
    // The whole document is compared, with just the picture matched by pattern. The day names
    // start with Sunday, so index 0 fits what Date.getDay returns for that day.
    expect(doc).toEqual({
      login: "anna",
      domain: "KESTRUM",
      personID: 1001,
      email: "anna.berg@kestrum.test",
      name: "Anna Berg",
      culture: "nb-NO",
      uiculture: "nb-NO",
      groupSeparator: " ",
      decimalSeparator: ",",
      shortDateFormat: "dd.MM.yyyy",
      monthNames: [
        "januar",
        "februar",
        "mars",
        "april",
        "mai",
        "juni",
        "juli",
        "august",
        "september",
        "oktober",
        "november",
        "desember",
      ],
      monthNamesShort: ["jan", "feb", "mar", "apr", "mai", "jun", "jul", "aug", "sep", "okt", "nov", "des"],
      dayNames: ["søndag", "mandag", "tirsdag", "onsdag", "torsdag", "fredag", "lørdag"],
      dayNamesShort: ["søn", "man", "tir", "ons", "tor", "fre", "lør"],
      amDesignator: "a.m.",
      pmDesignator: "p.m.",
      isDeveloper: false,
      isSecurityAdmin: false,
      integratedSecurity: false,
      loginType: "password",
      formats: {
        shortDate: "dd.MM.yyyy",
        longDate: "d. MMMM yyyy",
        shortTime: "HH:mm",
        longTime: "HH:mm:ss",
      },
      profileImageBytes: expect.stringMatching(/^[A-Za-z0-9+/]+=*$/),
    });
    const picture = await b.send(`https://${web}/api/profile/picture?width=250`, {
      headers: { accept: "octet/stream" },
    });
    expect(picture.status).toBe(200);
    expect(picture.headers["content-type"]).toBe("image/png");
    // A PNG file starts with one non-text byte followed by the letters "PNG", which are bytes 1 to
    // 3; the end index of subarray is exclusive.
    expect(picture.body.subarray(1, 4).toString("ascii")).toBe("PNG");
    // The image width is a big-endian 32-bit number at offset 16, after the 8-byte signature and
    // the length and type of the header chunk, 4 bytes each. It must equal the width asked for in
    // the URL.
    expect(picture.body.readUInt32BE(16)).toBe(250);
    // The session document carries the same picture as the picture route at width 250, byte for
    // byte, so the two must be changed together.
    expect(Buffer.from(doc["profileImageBytes"] as string, "base64").equals(picture.body)).toBe(true);
  });

  test("a user without a picture gets 404 for it and no picture in the session", async () => {
    const b = new TestBrowser(platform);
    // The password is passed because bjorn's differs from the one anna uses.
    await b.signIn(web, "bjorn", " spaced pass ");
    const session = (await b.send(`https://${web}/api/system/usersession`)).json() as Record<string, unknown>;
    expect(session["personID"]).toBe(1002);
    // The property must be left out altogether; a null value would fail this check.
    expect(session).not.toHaveProperty("profileImageBytes");
    expect((await b.send(`https://${web}/api/profile/picture?width=250`)).status).toBe(404);
  });
});

describe("SMS code sign-in", () => {
  test("number step, code in the outbox, code step, signed in", async () => {
    const b = new TestBrowser(platform);
    await b.send(login);
    // This is how a form looks when the SMS button is pressed with the text fields still empty.
    // The presence of "sms" decides, whatever its value, and it is tested before the credentials;
    // otherwise the empty user name would give 400.
    const choose = await b.send(login, {
      form: [
        ["username", ""],
        ["password", ""],
        ["sms", ""],
      ],
    });
    expect(choose.status).toBe(200);
    // The post answers just whether sign-in succeeded, so the new step has to be read with another
    // GET.
    const numberStep = (await b.send(login)).json() as Record<string, unknown>;
    expect(numberStep["currentAlternativeCaption"]).toBe("Sign in with SMS code");
    // toMatchObject allows further fields in the parameter, but the array must have exactly this
    // one entry.
    expect(numberStep["parameters"]).toMatchObject([
      { name: "smsnumber", inputType: "mobile-phone", numeric: true, hideInput: false, isSupplied: false },
    ]);
    expect(numberStep["logoutButton"]).toMatchObject({
      text: "Back",
      actionUrl: "/login/restart",
      disabled: false,
    });

    // Other tests write to the same outbox, so the test counts from here rather than from zero.
    const before = platform.control.smsOutbox().length;
    // The number is typed with blanks and compared by its digits, 4791234567. The "appid" value
    // has the 11 characters the server asks for, so it is added to the message.
    const send = await b.send(login, {
      form: { smsnumber: "+47 912 34 567" },
      headers: { appid: "FA+9qCX9VSu" },
    });
    expect(send.status).toBe(200);
    const outbox = platform.control.smsOutbox();
    expect(outbox).toHaveLength(before + 1);
    const sms = outbox[outbox.length - 1] as { to: string; text: string };
    // The message goes to the number stored for the person, not to the text typed in the form.
    expect(sms.to).toBe("+4791234567");
    // The closing anchor matters: the signature has to be the very last text of the message, after
    // a blank line.
    expect(sms.text).toMatch(/^\d{6} is your Kestrum sign-in code\.\n\nFA\+9qCX9VSu$/);
    // The code is the first word of the message, so changing the wording in front of it would
    // break this.
    const code = sms.text.split(" ")[0] as string;

    const codeStep = (await b.send(login)).json() as Record<string, unknown>;
    // Shows the last three digits of the typed number: "+47 912 34 567" gives 567.
    expect(codeStep["messages"]).toEqual(["Enter the code we sent to the mobile number ending in 567."]);
    expect(codeStep["parameters"]).toMatchObject([{ name: "SMS_token", numeric: true }]);

    // The real code is random, so the wrong one is chosen to differ from it: 000000 normally, and
    // 111111 should the real code happen to be 000000.
    const wrong = await b.send(login, { form: { SMS_token: code === "000000" ? "111111" : "000000" } });
    expect(wrong.status).toBe(401);
    expect(wrong.json()).toEqual({ error: "Wrong code." });
    // One wrong code just raises the attempt count, so the right code still works afterwards.
    const right = await b.send(login, { form: { SMS_token: code } });
    expect(right.status).toBe(200);
    expect(cookieNames(right.setCookies)).toEqual(["__Secure-CorvaneSession", "__Secure-CorvaneWebAuth"]);
    // The login type is the method name that the SMS step hands to the sign-in, so it tells which
    // route was taken.
    expect((await b.send(`https://${web}/api/system/usersession`)).json()).toMatchObject({
      personID: 1001,
      loginType: "sms",
    });
  });

  test("an unknown number gets the same next step but no message", async () => {
    const b = new TestBrowser(platform);
    await b.send(login);
    await b.send(login, { form: { sms: "" } });
    const before = platform.control.smsOutbox().length;
    // The number has 10 digits, within the allowed 6 to 15, so it passes the format check and
    // fails only at finding a person.
    expect((await b.send(login, { form: { smsnumber: "+4711111111" } })).status).toBe(200);
    expect(platform.control.smsOutbox()).toHaveLength(before);
    // The next step looks the same as for a known number; the outbox is the one place where the
    // difference shows.
    expect((await b.send(login)).json()).toMatchObject({ parameters: [{ name: "SMS_token" }] });
    // No person is linked to this flow, so the post is refused even if 123456 happens to be the
    // generated code.
    expect((await b.send(login, { form: { SMS_token: "123456" } })).status).toBe(401);
  });

  test("too many wrong codes end the code; Back returns to the first step", async () => {
    const b = new TestBrowser(platform);
    await b.send(login);
    await b.send(login, { form: { sms: "" } });
    await b.send(login, { form: { smsnumber: "+4798765432" } });
    const code = platform.control.lastSmsCode("+4798765432") as string;
    // Chosen to differ from the real code: if that is 999999, the test posts 888888 instead.
    const wrong = code === "999999" ? "888888" : "999999";
    // Four wrong codes are refused with the plain message and the fifth ends the code, so these
    // settings allow five attempts. A changed limit needs a changed loop count.
    for (let i = 0; i < 4; i++)
      expect((await b.send(login, { form: { SMS_token: wrong } })).json()).toEqual({ error: "Wrong code." });
    expect((await b.send(login, { form: { SMS_token: wrong } })).json()).toEqual({
      error: "Too many wrong codes. Ask for a new code.",
    });
    // The flow is back at the number step, so even the right code is read as a post without
    // "smsnumber". No digits means an invalid number, hence 400 and not 401.
    expect((await b.send(login, { form: { SMS_token: code } })).status).toBe(400);
    expect((await b.send(login)).json()).toMatchObject({ parameters: [{ name: "smsnumber" }] });
    const restart = await b.send(`https://${web}/login/restart`);
    expect(restart.json()).toEqual({ success: true });
    // Nobody is signed in, so the whole set is just the session cookie. It is sent again although
    // it has not changed.
    expect(cookieNames(restart.setCookies)).toEqual(["__Secure-CorvaneSession"]);
    // The same flow now shows the first step, so the restart reset the stage without needing a new
    // cookie.
    expect((await b.send(login)).json()).toEqual(credentialsDocument);
  });
});

describe("logout and expiry", () => {
  test("logout answers JSON, ends the session and clears the cookies", async () => {
    const b = new TestBrowser(platform);
    await b.signIn(web, "anna");
    const out = await b.send(`https://${web}/logout`, { headers: { accept: "application/json" } });
    expect(out.status).toBe(200);
    expect(out.json()).toEqual({ success: true });
    // Max-Age=0 tells the client to drop a cookie at once. The server expires the web session
    // cookie as well, although a password sign-in never set it.
    expect(out.setCookies.every((c) => c.includes("Max-Age=0"))).toBe(true);
    const data = await b.send(`https://${web}/api/data`, {
      json: { operation: "rowcount", resourceName: "aviw_Admin_Periods", timeout: 30 },
    });
    expect(data.status).toBe(401);
    // Data requests answer a lost session with this fixed shape, the same one that the table of
    // refused sessions below expects.
    expect(data.json()).toEqual({
      error: "The session is missing or has expired. Sign in again.",
      logged: false,
      stack: "",
    });
  });

  test("a logout without a session still answers success", async () => {
    const b = new TestBrowser(platform);
    // No cookies are sent at all, so the server must accept a logout in which both tokens are
    // undefined.
    expect((await b.send(`https://${web}/logout`)).json()).toEqual({ success: true });
  });

  test("an old session cookie sent again after logout is refused", async () => {
    const b = new TestBrowser(platform);
    await b.signIn(web, "anna");
    // A copy taken before the logout, so the values stay whatever the browser does with its own
    // cookies.
    const saved = new Map(b.cookiesOf(web));
    await b.send(`https://${web}/logout`);
    // The attributes are sent back along with each value, giving "name=value; Path=/; Secure;
    // HttpOnly; name=value" and so on, so the header also holds parts that are no cookies of the
    // platform.
    const header = [...saved].map(([k, v]) => `${k}=${v}; Path=/; Secure; HttpOnly`).join("; ");
    expect(
      (await b.send(`https://${web}/api/system/usersession`, { headers: { cookie: header }, cookies: false }))
        .status,
    ).toBe(401);
  });

  test("a session expires after its lifetime; the login state then asks to sign in again", async () => {
    const b = new TestBrowser(platform);
    await b.signIn(web, "anna");
    // Shows that the session was good before the clock moved, so the 401 below can only come from
    // the passing of time.
    expect((await b.send(`https://${web}/api/system/usersession`)).status).toBe(200);
    // One second beyond the lifetime, so the test does not depend on how the exact moment of
    // expiry is treated.
    platform.control.advanceClock(platform.settings.sessionTtlMs + 1000);
    try {
      expect((await b.send(`https://${web}/api/system/usersession`)).status).toBe(401);
      expect((await b.send(login)).json()).toMatchObject({ authenticated: false, success: false });
    } finally {
      // Runs even when an expectation fails. Without it the shared platform would stay in the
      // future for the tests that follow.
      platform.control.advanceClock(-(platform.settings.sessionTtlMs + 1000));
    }
  });

  test("cookies set while signed in are the whole set, the sign-in cookie included", async () => {
    const b = new TestBrowser(platform);
    await b.signIn(web, "anna");
    // Read before the clock moves, to compare with the cookie that is sent later.
    const auth = b.cookiesOf(web).get("__Secure-CorvaneWebAuth");
    // The unfinished-sign-in cookie lives shorter than the session; a new one comes with the old sign-in cookie.
    platform.control.advanceClock(platform.settings.loginFlowTtlMs + 1000);
    try {
      // The flow has expired but the sign-in has not. The server makes a new flow and must send
      // the old sign-in cookie with it, or the client, taking the answer as its whole set, would
      // be signed out.
      const res = await b.send(login);
      expect(res.json()).toMatchObject({ authenticated: true });
      expect(cookieNames(res.setCookies)).toEqual(["__Secure-CorvaneSession", "__Secure-CorvaneWebAuth"]);
      // The "=" and ";" around the value make sure that it is the complete old token and not a new
      // one.
      expect(res.setCookies.find((c) => c.startsWith("__Secure-CorvaneWebAuth="))).toContain(`=${auth};`);
    } finally {
      platform.control.advanceClock(-(platform.settings.loginFlowTtlMs + 1000));
    }
  });

  test("a session belongs to its host", async () => {
    const b = new TestBrowser(platform);
    await b.signIn(web, "anna");
    // The cookies are copied by hand because a browser would not send them to another host. The
    // token is looked up together with the host, so it finds no session there.
    const header = [...b.cookiesOf(web)].map(([k, v]) => `${k}=${v}`).join("; ");
    const other = await b.send("https://training.kestrum.test/api/system/usersession", {
      headers: { cookie: header },
      cookies: false,
    });
    expect(other.status).toBe(401);
  });
});

describe("every signed-in request refuses a session that is not good here", () => {
  // Each row holds a label, a path and a JSON body; undefined stands for a request without a body.
  // The create and the approval are the rows that would write data if they were let through.
  const requests: [string, string, unknown][] = [
    ["the user session", "/api/system/usersession", undefined],
    ["the picture", "/api/profile/picture?width=250", undefined],
    [
      "a retrieve",
      "/api/data",
      { operation: "retrieve", resourceName: "aviw_Admin_Periods", skip: 0, maxRecords: 1 },
    ],
    [
      "a create",
      "/api/data",
      {
        operation: "create",
        resourceName: "stbv_System_OfflineData",
        fields: ["JsonData", "Type"],
        JsonData: "{}",
        Type: "Note",
      },
    ],
    [
      "an approval",
      "/api/accounts/approvals/create/timesheet",
      {
        Order_ID: "5001",
        Filter: "Person_ID = 1001 AND Period = 202402 AND Order_ID = 5001",
        Person_ID: "1001",
        Period: "202402",
      },
    ],
    ["the report", "/accounts-client-timesheet-report?Pdf=true&filter=Person_ID%20%3D%201001", undefined],
  ];
  /** Cookie header text of a session spoiled in one way; `undo` puts the clock back. */
  const spoiled: [
    string,
    (b: TestBrowser) => Promise<{ cookie: string; host: string; undo?: () => void }>,
  ][] = [
    [
      "the cookies of another database host",
      async (b) => ({ cookie: header(b), host: "training.kestrum.test" }),
    ],
    [
      "an expired session",
      async (b) => {
        // Kept in a constant so that undo takes back exactly the amount that was added.
        const by = platform.settings.sessionTtlMs + 1000;
        platform.control.advanceClock(by);
        return { cookie: header(b), host: web, undo: () => platform.control.advanceClock(-by) };
      },
    ],
    [
      "a session ended by logout",
      async (b) => {
        // Read before the logout, because the logout makes the browser drop these cookies.
        const cookie = header(b);
        await b.send(`https://${web}/logout`);
        return { cookie, host: web };
      },
    ],
    [
      "the sign-in flow's token as the sign-in cookie",
      async (b) => ({
        cookie: `__Secure-CorvaneWebAuth=${b.cookiesOf(web).get("__Secure-CorvaneSession") ?? ""}`,
        host: web,
      }),
    ],
    [
      "a made-up sign-in cookie with SQL in it",
      async () => ({ cookie: "__Secure-CorvaneWebAuth=' OR 1=1 --", host: web }),
    ],
  ];
  // Declared after the table that uses it. That works because the table calls it only from
  // functions that run inside a test, when this line has long been executed.
  const header = (b: TestBrowser) => [...b.cookiesOf(web)].map(([k, v]) => `${k}=${v}`).join("; ");
  // Made on first use, since the platform does not exist yet while this describe body runs. One
  // signed-in browser then serves all the cases.
  let counter: TestBrowser | null = null;
  // Counts with its own session, apart from the one being spoiled. It has to run while the clock
  // is at its normal time, or that session would have expired as well.
  const counts = async () => {
    if (counter === null) {
      counter = new TestBrowser(platform);
      await counter.signIn(web, "anna");
    }
    const b = counter;
    const count = async (resourceName: string) =>
      (
        await b.send(`https://${web}/api/data`, {
          json: { operation: "rowcount", resourceName, timeout: 30 },
        })
      ).json();
    // The first count covers what the create request would add, the second what the approval would
    // change.
    return [await count("stbv_System_OfflineData"), await count("aviw_Accounts_MyApprovals")];
  };

  // Pairs each request with each spoiled session: 6 requests and 5 ways give 30 cases. A new row
  // in either table is combined with the other one by itself.
  test.each(requests.flatMap((r) => spoiled.map((s) => [...r, ...s] as const)))(
    "%s (%s) with %s",
    async (_what, path, json, _how, spoil) => {
      const before = await counts();
      const b = new TestBrowser(platform);
      await b.signIn(web, "anna");
      const { cookie, host, undo } = await spoil(b);
      try {
        // The json key is left out when there is no body, and the browser's own cookies are
        // switched off so that the spoiled header is what counts.
        const res = await b.send(`https://${host}${path}`, {
          ...(json === undefined ? {} : { json }),
          headers: { cookie },
          cookies: false,
        });
        expect(res.status).toBe(401);
        expect(res.json()).toEqual({
          error: "The session is missing or has expired. Sign in again.",
          logged: false,
          stack: "",
        });
      } finally {
        // Only the expired case returns an undo. It has to run before the counts below, which need
        // a live session, and in finally so that a failure does not leave the clock moved.
        undo?.();
      }
      // A 401 alone does not show that nothing was written first; equal counts do.
      expect(await counts()).toEqual(before);
    },
  );
});

describe("web sign-in through the identity provider", () => {
  // Takes the browser to the point where the platform sends it to the identity provider. The
  // address comes both in the header and in the JSON body, and the two must agree.
  async function startWebStep(b: TestBrowser): Promise<URL> {
    await b.send(login);
    const res = await b.send(login, {
      form: [
        ["username", ""],
        ["password", ""],
        ["web", ""],
      ],
    });
    expect(res.status).toBe(302);
    const location = res.headers["location"] as string;
    expect(res.json()).toEqual({ success: false, location });
    return new URL(location);
  }

  // Collects the hidden inputs so that a test can post them back as a browser would. The pattern
  // relies on the attributes standing in the order type, name, value, and values are unescaped
  // because the page escapes them.
  function hiddenFields(html: string): Record<string, string> {
    const fields: Record<string, string> = {};
    for (const m of html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) {
      fields[m[1] as string] = (m[2] as string).replace(/&amp;/g, "&").replace(/&quot;/g, '"');
    }
    return fields;
  }

  test("the scripted walk ends on the platform host with both web cookies", async () => {
    const b = new TestBrowser(platform);
    const authorize = await startWebStep(b);
    expect(authorize.hostname).toBe("id.kestrum.test");
    const page = await b.send(authorize.toString());
    expect(page.status).toBe(200);
    expect(page.headers["content-type"]).toContain("text/html");
    const hidden = hiddenFields(page.text);
    // The return address has survived the trip through the query and the page unchanged.
    expect(hidden["redirect_uri"]).toBe(`https://${web}/login/web/callback`);

    // A wrong password gives the page again with an error and does not use up the step: the same
    // hidden fields are accepted in the next post.
    const refused = await b.send("https://id.kestrum.test/authorize", {
      form: { ...hidden, username: "anna", password: "wrong" },
    });
    expect(refused.status).toBe(401);
    expect(refused.text).toContain("Wrong user name or password.");

    const accepted = await b.send("https://id.kestrum.test/authorize", {
      form: { ...hidden, username: "anna", password: "kestrum-demo" },
    });
    expect(accepted.status).toBe(302);
    const callback = new URL(accepted.headers["location"] as string);
    expect(callback.hostname).toBe(web);
    expect(callback.pathname).toBe("/login/web/callback");

    // The same browser has to follow the callback, because its session cookie points to the flow
    // that holds the hash of the state.
    const back = await b.send(callback.toString());
    expect(back.status).toBe(302);
    expect(back.headers["location"]).toBe("/login/web/done");
    // The web sign-in is the one that adds a third cookie; password and SMS sign-in send two.
    expect(cookieNames(back.setCookies)).toEqual([
      "__Secure-CorvaneSession",
      "__Secure-CorvaneWebAuth",
      "__Secure-CorvaneWebSession",
    ]);
    expect((await b.send(`https://${web}/login/web/done`)).status).toBe(200);
    expect((await b.send(login)).json()).toMatchObject({ authenticated: true });
    expect((await b.send(`https://${web}/api/system/usersession`)).json()).toMatchObject({
      personID: 1001,
      loginType: "web",
    });

    // The code is used up.
    expect((await b.send(callback.toString())).status).toBe(400);
  });

  test("a callback is refused without the session that started the step", async () => {
    const b = new TestBrowser(platform);
    const authorize = await startWebStep(b);
    const hidden = hiddenFields((await b.send(authorize.toString())).text);
    const accepted = await b.send("https://id.kestrum.test/authorize", {
      form: { ...hidden, username: "anna", password: "kestrum-demo" },
    });
    // The address holds a good code and state, but this browser has no session cookie. Without a
    // flow to compare the state with, the callback is refused and sets nothing.
    const stranger = new TestBrowser(platform);
    const res = await stranger.send(accepted.headers["location"] as string);
    expect(res.status).toBe(400);
    expect(res.setCookies).toEqual([]);
  });

  // The accepted address is https on the platform host, without a port, with the callback path.
  // Each row departs from it in one part, so each check is tested on its own.
  test.each([
    ["another host", "https://evil.example/login/web/callback"],
    ["another path", `https://${web}/api/data`],
    ["a port", `https://${web}:8443/login/web/callback`],
    ["plain http", `http://${web}/login/web/callback`],
  ])("the identity provider refuses a return address on %s", async (_what, redirectUri) => {
    const b = new TestBrowser(platform);
    // Has the same 43 characters as the session token checked above, so that the return address is
    // what differs from a normal request.
    const state = "s".repeat(43);
    const page = await b.send(
      `https://id.kestrum.test/authorize?${new URLSearchParams({ state, redirect_uri: redirectUri })}`,
    );
    expect(page.status).toBe(400);
    // Posts straight to the form's address with good credentials: the return address has to be
    // checked here too, not just when the page is shown.
    const post = await b.send("https://id.kestrum.test/authorize", {
      form: { state, redirect_uri: redirectUri, username: "anna", password: "kestrum-demo" },
    });
    expect(post.status).toBe(400);
    // No redirect may be given, since its address would carry the sign-in code to the refused
    // place.
    expect(post.headers["location"]).toBeUndefined();
  });

  test("text from the request is escaped on the page", async () => {
    const b = new TestBrowser(platform);
    const authorize = await startWebStep(b);
    const hidden = hiddenFields((await b.send(authorize.toString())).text);
    // The refused user name is shown again on the page, so markup typed into it must come back as
    // text.
    const res = await b.send("https://id.kestrum.test/authorize", {
      form: { ...hidden, username: '<script>"x"</script>', password: "p" },
    });
    expect(res.text).not.toContain("<script>");
    expect(res.text).toContain("&lt;script&gt;&quot;x&quot;&lt;/script&gt;");
  });
});

describe("app-service lookup", () => {
  test("answers the service with its databases on every database host", async () => {
    const b = new TestBrowser(platform);
    // The list is the same whichever database host is asked, so a client can start from either
    // one.
    const expected = {
      app_service_uri: "https://demo.kestrum.test",
      name: "Kestrum Demo",
      default_database: "demo",
      app_service_databases: [
        { name: "demo", uri: "https://demo.kestrum.test", extra: null },
        { name: "training", uri: "https://training.kestrum.test", extra: null },
      ],
      extra: null,
    };
    // Asked without cookies, because a client needs this answer before it can sign in.
    for (const host of ["demo.kestrum.test", "training.kestrum.test"]) {
      const res = await b.send(`https://${host}/api/apps/app-service?name=com.kestrum.timesheet`, {
        headers: { accept: "application/json", "accept-version": "2" },
        cookies: false,
      });
      expect(res.status).toBe(200);
      expect(res.json()).toEqual(expected);
    }
  });

  test("a host of the domain that is no database answers 404", async () => {
    const b = new TestBrowser(platform);
    // The name lies in the same domain but belongs to no database, so the domain alone must not be
    // enough for an answer.
    const res = await b.send("https://nowhere.kestrum.test/api/apps/app-service?name=x", { cookies: false });
    expect(res.status).toBe(404);
  });
});
