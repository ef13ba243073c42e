// What the browser journeys of the timesheet screens do on the page: sign in
// through the sign-in form and out through the Settings tab, pick a home tab,
// and swipe or pull with the mouse.
import type { Locator, Page } from "playwright-core";

export const tab = (page: Page, name: string): Locator =>
  page.locator("[data-home-view] nav").getByRole("button", { name, exact: true });

/** Signs in through the sign-in form; settles on the home screen. */
export async function signIn(page: Page, login: string): Promise<void> {
  await page.getByLabel("User name").fill(login, { timeout: 30_000 });
  await page.getByLabel("Password").fill("kestrum-demo");
  await page.getByRole("button", { name: "SIGN IN", exact: true }).click();
  await page.locator("[data-home-view]").waitFor({ timeout: 60_000 });
}

/** Signs out from the Settings tab, confirming when hours are not uploaded yet; settles on the sign-in form. */
export async function signOut(page: Page): Promise<void> {
  await tab(page, "Settings").click();
  await page.getByRole("button", { name: "Log out", exact: true }).click();
  const question = page.getByRole("dialog", { name: "Log out?" });
  const form = page.getByLabel("User name");
  await Promise.race([question.waitFor({ timeout: 30_000 }), form.waitFor({ timeout: 30_000 })]);
  if (await question.isVisible()) await question.getByRole("button", { name: "Log out" }).click();
  await form.waitFor({ timeout: 30_000 });
}

/** Resolves once the pager's row has not moved for a few frames. */
export async function settled(pager: Locator): Promise<void> {
  await pager.evaluate(
    (row) =>
      new Promise<void>((resolve) => {
        let last = Number.NaN;
        let still = 0;
        const check = () => {
          still = row.scrollLeft === last ? still + 1 : 0;
          last = row.scrollLeft;
          if (still >= 10) resolve();
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
  );
}

/** Drags the pager with the mouse by `dx` px (to the left for a positive value) and lets it come to rest. */
export async function swipe(page: Page, pager: Locator, dx: number): Promise<void> {
  const box = (await pager.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x + dx / 2, y);
  await page.mouse.down();
  await page.mouse.move(x - dx / 2, y, { steps: 12 });
  await page.mouse.up();
  await settled(pager);
}

/** Pulls a list down from the element with the mouse, far enough to refresh it. */
export async function pullDown(page: Page, from: Locator): Promise<void> {
  const box = (await from.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + Math.min(box.height / 2, 20);
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + 180, { steps: 12 });
  await page.mouse.up();
}
