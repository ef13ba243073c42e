import axe from "axe-core";
import { seriousFindings } from "./axe_findings.js";

// An accessibility scan of the test page by axe-core (every rule it runs by
// default), for the browser tests: the serious and critical findings as one
// text, the empty text when there is none. The page is scanned once its
// transitions have ended (a fading dialog would read as faint text).

function moving(): boolean {
  return document
    .getAnimations()
    .some((a) => a.playState === "running" && a.effect?.getTiming().iterations !== Infinity);
}

async function transitionsEnded(timeoutMs = 5000): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (moving() && performance.now() < end) await new Promise((resolve) => setTimeout(resolve, 20));
}

export async function axeFindings(context: Element | Document = document): Promise<string> {
  await transitionsEnded();
  const { violations } = await axe.run(context, { resultTypes: ["violations"] });
  return seriousFindings(violations);
}
