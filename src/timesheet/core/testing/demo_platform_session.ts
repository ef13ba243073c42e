// Helpers of the scenarios against the demo platform: one platform per test
// file, a fresh documents folder per device, and readings of what the platform
// booked and what the device holds.

import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { startDemoPlatform, type DemoPlatform } from "../../../../demo_platform/demo_platform.js";
import { DateTime } from "../../../runtime/date_time.js";
import type { OrderItemModel } from "../models/order_item_model.js";
import {
  resetTimesheetApp,
  startDemoApp,
  type DemoApp,
  type DemoAppOptions,
} from "./timesheet_app_fixture.js";

/** The platform's clock stands on Wednesday 13 March 2024; its week is open for booking. */
export const kPlatformNow = new Date("2024-03-13T09:00:00Z");
export const kWednesday = DateTime.utc(2024, 3, 13);
export const kThursday = DateTime.utc(2024, 3, 14);
export const kCurrentMonday = DateTime.utc(2024, 3, 11);

export interface PlatformScope {
  readonly platform: DemoPlatform;
  /** A new, empty documents folder (a device's). */
  folder(name: string): Promise<string>;
  close(): Promise<void>;
}

export async function openPlatform(): Promise<PlatformScope> {
  const platform = await startDemoPlatform({ clock: kPlatformNow });
  const root = await mkdtemp(path.join(os.tmpdir(), "timesheet-core-"));
  let n = 0;
  return {
    platform,
    folder: (name) => mkdtemp(path.join(root, `${name}-${n++}-`)),
    close: async () => {
      resetTimesheetApp();
      await platform.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/**
 * One demo platform for the test file, its data seeded afresh before each
 * test; the scope is read once the file's tests run.
 */
export function useDemoPlatform(): () => PlatformScope {
  let scope: PlatformScope | undefined;
  beforeAll(async () => {
    scope = await openPlatform();
  });
  afterAll(async () => {
    await scope?.close();
  });
  beforeEach(async () => {
    await scope?.platform.control.reset();
  });
  return () => {
    if (scope === undefined) throw new Error("The demo platform has not started");
    return scope;
  };
}

/**
 * The app on a fresh device folder of its own, signed in as `login`, with the
 * platform's request log cleared so a test reads only what it caused.
 */
export async function signedInApp(
  scope: PlatformScope,
  login: string,
  options: Partial<DemoAppOptions> & { folder?: string } = {},
): Promise<DemoApp> {
  const { folder = login, ...appOptions } = options;
  const demo = await startDemoApp(scope.platform, { documents: await scope.folder(folder), ...appOptions });
  await demo.signIn(login);
  scope.platform.control.clearRequests();
  return demo;
}

/** The hours the platform booked for the user on the item and day. */
export function booked(platform: DemoPlatform, login: string, item: OrderItemModel, day: DateTime): number[] {
  const date = day.toIso8601String().slice(0, 10);
  return platform.control
    .hourRecords(login)
    .filter((h) => h.date === date && h.orderItemId === item.jsonData?.orderItemId)
    .map((h) => h.hours);
}

/** The loaded order items that have an entry for the week of the day, in list order. */
export function itemsOfWeek(demo: DemoApp, day: DateTime): OrderItemModel[] {
  const monday = day.add(-(day.weekday - 1) * 86_400_000_000);
  return (demo.app.controller.state.orderItems ?? []).filter((item) =>
    item.jsonData?.orderItemEntries?.some((e) => e.weekStart?.equals(monday) === true),
  );
}

/** The loaded item with the PrimKey. */
export function loaded(demo: DemoApp, primKey: string | undefined): OrderItemModel {
  const item = demo.app.controller.state.orderItems?.find((i) => i.primKey === primKey);
  if (item === undefined) throw new Error(`Order item ${String(primKey)} is not loaded`);
  return item;
}

/** The hours of the day in the loaded item's entry of its week. */
export function hoursOn(item: OrderItemModel, day: DateTime): number | undefined {
  const monday = day.add(-(day.weekday - 1) * 86_400_000_000);
  return item.jsonData?.orderItemEntries
    ?.find((e) => e.weekStart?.equals(monday) === true)
    ?.hoursOf(day.weekday - 1);
}

/** The requests of a data operation on a resource the platform received. */
export function requestsOf(platform: DemoPlatform, operation: string, resourceName?: string) {
  return platform.control
    .requests()
    .filter(
      (r) => r.operation === operation && (resourceName === undefined || r.resourceName === resourceName),
    );
}
