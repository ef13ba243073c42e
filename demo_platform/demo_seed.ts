// The demo data, made on first start from a seed and the platform's clock: the
// same seed and clock give the same rows (passwords excepted, whose hashes are
// salted). Three users: one with a dozen order items and an approver, one
// without an approver, one with about 300 order items for performance work.

import { addDays, dayOf, dayMillis, periodOf } from "./calendar_days.js";
import type { DemoSettings } from "./demo_settings.js";
import { rebuildOrderItemRows } from "./order_item_rows.js";
import type { PlatformDb } from "./platform_database.js";
import { writeMeta } from "./platform_database.js";
import { hashPassword, verifyPassword } from "./secrets.js";

/** A small deterministic generator (mulberry32). */
export class SeededRandom {
  /**
   * Holds an unsigned 32-bit value; every `>>> 0` wraps it back into 0 to 4294967295, so any
   * number can serve as seed.
   */
  private state: number;
  constructor(seed: number) {
    this.state = seed >>> 0;
  }
  /**
   * Steps the state by a fixed constant, then scrambles a copy of it. `Math.imul` keeps the
   * products in 32 bits, where a plain `*` would lose low bits. Dividing by 2^32 gives a value
   * from 0 up to but not including 1.
   */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  /**
   * Gives 0 to `maxExclusive - 1`, since `next()` stays below 1: with 8, a draw of 0.99 gives 7.
   */
  int(maxExclusive: number): number {
    return Math.floor(this.next() * maxExclusive);
  }
  /**
   * Needs a non-empty list: on an empty one the index is 0 and the cast hides an `undefined`.
   */
  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)] as T;
  }
  /**
   * Takes 33 draws from the stream (32 digits, then one for the variant), so an added or removed
   * call shifts all values drawn after it.
   */
  uuid(): string {
    const hex = Array.from({ length: 32 }, () => this.int(16).toString(16));
    // Digit 12 is the UUID version and digit 16 its variant; 8 plus a draw of 0 to 3 gives 8, 9, a
    // or b.
    hex[12] = "4";
    hex[16] = ((this.int(4) + 8) as number).toString(16);
    const h = hex.join("");
    return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
  }
}

export interface DemoPerson {
  id: number;
  login: string;
  name: string;
  email: string;
  mobile: string;
  orgUnitId: number;
  orgUnit: string;
  approverEmail: string | null;
  culture: string;
  pictureColor: string | null;
}

/**
 * The ids are repeated as literals in `seedDemoData` (assignments, hours, material and approvals),
 * and each login needs an entry in `settings.users`, or seeding throws. The order matters too,
 * because the rows are drawn from one random stream in this order.
 */
export const demoPersons: readonly DemoPerson[] = [
  {
    id: 1001,
    login: "anna",
    name: "Anna Berg",
    email: "anna.berg@kestrum.test",
    mobile: "+4791234567",
    orgUnitId: 210,
    orgUnit: "Consulting Oslo",
    approverEmail: "lars.haugen@kestrum.test",
    culture: "nb-NO",
    pictureColor: "#4E79A7",
  },
  {
    id: 1002,
    login: "bjorn",
    name: "Bjørn Dahl",
    email: "bjorn.dahl@kestrum.test",
    mobile: "+4798765432",
    orgUnitId: 220,
    orgUnit: "Engineering Bergen",
    approverEmail: null,
    culture: "en-GB",
    pictureColor: null,
  },
  {
    id: 1003,
    login: "petra",
    name: "Petra Lund",
    email: "petra.lund@kestrum.test",
    mobile: "+4740000003",
    orgUnitId: 230,
    orgUnit: "Programme Office",
    approverEmail: "maria.solberg@kestrum.test",
    culture: "en-GB",
    pictureColor: "#F28E2B",
  },
];

/**
 * The position decides the order id and name in `buildOrders`: index 0 becomes 5001 and "P-24001".
 * Append rather than insert, since the item lists and approvals below refer to those ids; an
 * eleventh entry would take id 5011, which the materials order already holds.
 */
const projects = [
  "Hafslund grid upgrade",
  "Nordfjord ferry terminal",
  "Bergen light rail stage 3",
  "Oslo harbour promenade",
  "Tromsø airport apron",
  "Internal administration",
  "Trondheim hospital wing",
  "Stavanger data centre",
  "Lofoten bridge inspection",
  "Drammen school renovation",
];

/**
 * The item lists below refer to these names by position, so reordering them renames the seeded
 * items.
 */
const itemNames = [
  "Project management",
  "Design",
  "Engineering",
  "Site follow-up",
  "Documentation",
  "Travel",
  "Meetings",
  "Quality assurance",
  "Testing",
  "Procurement",
];

/**
 * One of these is drawn for about 85 % of the hour records; the rest get a null description.
 */
const workTexts = [
  "Planning meeting",
  "Site visit",
  "Drawings review",
  "Customer workshop",
  "Status report",
  "Møte med byggherre",
  "Tender documents",
  "Calculations",
  "Follow-up of subcontractors",
  "Quality audit",
];

interface OrderSeed {
  id: number;
  name: string;
  description: string;
  show: boolean;
}

/**
 * Gives 51 orders: 5001 to 5010 from `projects`, the hidden 5011 for materials, and 6001 to 6040
 * as work packages. The ranges must stay apart, as the ids go straight into the `orders` table.
 */
function buildOrders(): OrderSeed[] {
  const orders: OrderSeed[] = projects.map((description, i) => ({
    id: 5001 + i,
    name: `P-24${String(i + 1).padStart(3, "0")}`,
    description,
    show: true,
  }));
  orders.push({ id: 5011, name: "M-24011", description: "Materials and equipment", show: false });
  for (let i = 0; i < 40; i++) {
    orders.push({
      id: 6001 + i,
      name: `PR-${25000 + i}`,
      description: `Programme work package ${String(i + 1).padStart(2, "0")}`,
      show: true,
    });
  }
  return orders;
}

/** Order items of the small users: [order id, item name index, selected]. */
const annaItems: [number, number, boolean][] = [
  [5001, 0, true],
  [5001, 1, true],
  [5001, 2, true],
  [5001, 5, true],
  [5002, 0, true],
  [5002, 3, true],
  [5002, 4, false],
  [5003, 2, true],
  [5003, 6, true],
  [5004, 7, true],
  [5004, 8, true],
  [5006, 6, true],
];
/**
 * The first two pairs also occur in `annaItems`, so both persons are assigned the same order
 * items; `itemId` makes one row for each pair.
 */
const bjornItems: [number, number, boolean][] = [
  [5002, 0, true],
  [5002, 3, true],
  [5005, 1, true],
  [5005, 2, true],
  [5005, 9, false],
  [5007, 4, true],
];

export interface SeedResult {
  seededAt: string;
}

/** Fills an empty database. */
export async function seedDemoData(
  db: PlatformDb,
  settings: DemoSettings,
  nowMs: number,
): Promise<SeedResult> {
  // One generator feeds the whole seeding. Any change in the number or order of draws changes the
  // rows that follow, even in unrelated tables.
  const rnd = new SeededRandom(settings.seed);
  const hashes = new Map<string, string>();
  // Hashing is awaited here because the transaction callback below is synchronous. A missing
  // password also throws here, before anything is written.
  for (const person of demoPersons) {
    const password = settings.users.find((u) => u.login === person.login)?.password;
    if (password === undefined) throw new Error(`No password setting for ${person.login}`);
    hashes.set(person.login, await hashPassword(password));
  }
  const today = dayOf(nowMs);
  const nowIso = new Date(nowMs).toISOString();
  const orders = buildOrders();

  db.transaction(() => {
    const insertPerson = db.prepare(
      `INSERT INTO persons (id, prim_key, login, domain, name, email, mobile, password_hash, org_unit_id, org_unit,
                            approver_email, culture, picture_color)
       VALUES (?, ?, ?, 'KESTRUM', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const p of demoPersons) {
      insertPerson.run(
        p.id,
        rnd.uuid(),
        p.login,
        p.name,
        p.email,
        p.mobile,
        hashes.get(p.login),
        p.orgUnitId,
        p.orgUnit,
        p.approverEmail,
        p.culture,
        p.pictureColor,
      );
    }
    const insertOrder = db.prepare(
      `INSERT INTO orders (id, name, description, legal_entity_id, id_path, access_id_path, show_in_timesheet)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const o of orders) {
      insertOrder.run(o.id, o.name, o.description, 1, `/1/${o.id}/`, `/KESTRUM/${o.id}/`, o.show ? 1 : 0);
    }
    const insertItem = db.prepare("INSERT INTO order_items (id, order_id, description) VALUES (?, ?, ?)");
    const itemIds = new Map<string, number>();
    // Ids are handed out in order of first use: the first person's twelve pairs get 70001 to
    // 70012, the second adds four new ones up to 70016, and the third begins at 70017.
    let nextItem = 70001;
    // Returns the id of an order and item name pair, inserting the row the first time the pair is
    // asked for. Later calls find it in `itemIds` and insert nothing.
    const itemId = (orderId: number, nameIndex: number): number => {
      const key = `${orderId}:${nameIndex}`;
      let id = itemIds.get(key);
      if (id === undefined) {
        id = nextItem++;
        itemIds.set(key, id);
        insertItem.run(id, orderId, itemNames[nameIndex]);
      }
      return id;
    };
    const insertAssignment = db.prepare(
      "INSERT INTO assignments (person_id, order_item_id, selected) VALUES (?, ?, ?)",
    );
    // Item ids by person, in order of assignment. The hours below draw from these lists, so the
    // assignments must be made first.
    const assigned = new Map<number, number[]>();
    const assign = (personId: number, id: number, selected: boolean) => {
      insertAssignment.run(personId, id, selected ? 1 : 0);
      const list = assigned.get(personId) ?? [];
      list.push(id);
      assigned.set(personId, list);
    };
    for (const [o, n, s] of annaItems) assign(1001, itemId(o, n), s);
    for (const [o, n, s] of bjornItems) assign(1002, itemId(o, n), s);
    let count = 0;
    // Alternating 8 and 7 items over 40 orders gives 20 * 8 + 20 * 7 = 300, so the cap of 300 is
    // met exactly at the last order. `count` rises after the body runs, so items 0, 9, 18 and so
    // on up to 297 are left unselected, 34 in all.
    for (let i = 0; i < 40 && count < 300; i++) {
      const perOrder = i % 2 === 0 ? 8 : 7;
      for (let n = 0; n < perOrder && count < 300; n++, count++)
        assign(1003, itemId(6001 + i, n % itemNames.length), count % 9 !== 0);
    }

    // Two years of hours on weekdays up to yesterday.
    const insertHours = db.prepare(
      `INSERT INTO hour_records (person_id, order_item_id, date, hours, description, created, updated)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    // Two calendar years are 730 or 731 days, so the first day with hours never falls before the
    // earliest period made below, which starts 24 months back.
    const start = addDays(today, -730);
    for (const person of demoPersons) {
      const items = assigned.get(person.id) ?? [];
      // The large user books mainly on the first 25 items, which cover orders 6001 to 6003 and two
      // items of 6004. One draw in ten below takes from the full list instead.
      const active = person.id === 1003 ? items.slice(0, 25) : items;
      // Days are ISO date strings, so `<` compares them in calendar order; today itself gets no
      // hours.
      for (let day = start; day < today; day = addDays(day, 1)) {
        const weekday = new Date(dayMillis(day)).getUTCDay();
        // Weekends are tested first and short-circuit, so they use no random draw. About 6 % of
        // the weekdays are left empty as well.
        if (weekday === 0 || weekday === 6 || rnd.next() < 0.06) continue;
        const parts = 1 + rnd.int(3);
        let left = 7.5;
        const used = new Set<number>();
        // Splits 7.5 hours into up to three parts. Each part but the last takes 0.5 to 4 hours, at
        // most what is left, and the last takes the rest: 2, then 3, then 2.5. Two parts can use
        // up the day, as 4 and then 3.5, which ends the loop early.
        for (let k = 0; k < parts && left > 0; k++) {
          const id = rnd.next() < 0.1 ? rnd.pick(items) : rnd.pick(active);
          // An item drawn twice is skipped, so a day has at most one record per item. If the last
          // part is the one skipped, the day totals less than 7.5 hours.
          if (used.has(id)) continue;
          used.add(id);
          const hours = k === parts - 1 ? left : Math.min(left, 0.5 * (1 + rnd.int(8)));
          left -= hours;
          const stamp = `${day}T16:${String(rnd.int(60)).padStart(2, "0")}:00.000Z`;
          insertHours.run(
            person.id,
            id,
            day,
            hours,
            rnd.next() < 0.85 ? rnd.pick(workTexts) : null,
            stamp,
            stamp,
          );
        }
      }
    }

    // Material ("ea") bookings, which the order list of the approval wizard leaves out.
    const insertMaterial = db.prepare(
      "INSERT INTO material_rows (person_id, order_id, date, quantity) VALUES (?, ?, ?, ?)",
    );
    for (const person of demoPersons) {
      // Starts ten days in and steps by 30, which gives 24 bookings per person, each with a
      // quantity of 1 to 5.
      for (let day = addDays(start, 10); day < today; day = addDays(day, 30)) {
        insertMaterial.run(person.id, person.id === 1003 ? 6001 : 5011, day, 1 + rnd.int(5));
      }
    }

    // Accounting periods from two years back to two months ahead; one of them closed.
    const thisMonth = `${today.slice(0, 7)}-01`;
    // First day of the month `offset` months from the current one. Starting from day 1 matters:
    // `setUTCMonth` on a 31st would spill over into the following month. Offsets across a year end
    // are carried by the date itself.
    const monthStart = (offset: number): string => {
      const d = new Date(dayMillis(thisMonth));
      d.setUTCMonth(d.getUTCMonth() + offset);
      return dayOf(d);
    };
    const insertPeriod = db.prepare(
      "INSERT INTO periods (period, start_date, end_date, closed) VALUES (?, ?, ?, ?)",
    );
    // Makes 27 periods, from -24 to 2. Each ends the day before the next month starts, which gets
    // February right in leap years. With a clock in March 2024 the closed one is 202401.
    for (let m = -24; m <= 2; m++) {
      const first = monthStart(m);
      insertPeriod.run(periodOf(first), first, addDays(monthStart(m + 1), -1), m === -2 ? 1 : 0);
    }

    // Sent approvals; the last of Anna's was never sent.
    const insertApproval = db.prepare(
      `INSERT INTO approvals (prim_key, person_id, order_id, period, from_date, to_date, filter, to_email, status, sent, created)
       VALUES (?, ?, ?, ?, NULL, NULL, ?, ?, ?, ?, ?)`,
    );
    const approval = (
      personId: number,
      orderId: number,
      monthOffset: number,
      email: string,
      status: string,
      sent: boolean,
    ) => {
      const period = periodOf(monthStart(monthOffset));
      // Sent on day 1 to 8 of the month after the period, between 08:10 and 08:49: offset -3 seen
      // from March 2024 is period 202312, sent in early January. The draws are made even when
      // `sent` is false, so that flag does not shift later values.
      const sentAt = `${monthStart(monthOffset + 1).slice(0, 8)}0${1 + rnd.int(8)}T08:${String(10 + rnd.int(40))}:00.000Z`;
      insertApproval.run(
        rnd.uuid(),
        personId,
        orderId,
        period,
        `Person_ID = ${personId} AND Period = ${period} AND Order_ID = ${orderId}`,
        email,
        status,
        sent ? sentAt : null,
        sent ? sentAt : nowIso,
      );
    };
    approval(1001, 5001, -3, "lars.haugen@kestrum.test", "Approved", true);
    approval(1001, 5002, -2, "lars.haugen@kestrum.test", "Approved", true);
    approval(1001, 5001, -1, "lars.haugen@kestrum.test", "Awaiting approval", true);
    approval(1001, 5003, -1, "lars.haugen@kestrum.test", "Not sent", false);
    approval(1003, 6001, -2, "maria.solberg@kestrum.test", "Rejected", true);
    approval(1003, 6002, -1, "maria.solberg@kestrum.test", "Awaiting approval", true);

    const insertConfig = db.prepare(
      "INSERT INTO offline_configs (prim_key, id, person_id, config, created, updated) VALUES (?, ?, ?, ?, ?, ?)",
    );
    // The config takes the person's id as its own id and lists just the person's own org unit.
    for (const p of demoPersons)
      insertConfig.run(
        rnd.uuid(),
        p.id,
        p.id,
        JSON.stringify({ OrgUnit_IDs: [p.orgUnitId] }),
        nowIso,
        nowIso,
      );
  })();

  // Runs after the transaction has committed, on the rows it wrote. The ids come from the same
  // generator, so the order of persons counts here too.
  for (const p of demoPersons) rebuildOrderItemRows(db, settings, p.id, nowMs, () => rnd.uuid());
  writeMeta(db, "seed", String(settings.seed));
  writeMeta(db, "seeded_at", nowIso);
  return { seededAt: nowIso };
}

/** Brings stored password hashes in line with the password settings (they may change between starts). */
export async function applyPasswordSettings(db: PlatformDb, settings: DemoSettings): Promise<void> {
  // Settings without a matching person are skipped. A hash that still verifies is left alone,
  // because hashing the same password again would give a different salted value and a needless
  // write.
  for (const user of settings.users) {
    const row = db.prepare("SELECT password_hash FROM persons WHERE login = ?").get(user.login) as
      { password_hash: string } | undefined;
    if (!row || (await verifyPassword(user.password, row.password_hash))) continue;
    db.prepare("UPDATE persons SET password_hash = ? WHERE login = ?").run(
      await hashPassword(user.password),
      user.login,
    );
  }
}

/**
 * Adds open accounting periods up to two months after the month of `nowMs`, so a
 * data folder kept from an earlier start still accepts hours of the current weeks.
 */
export function extendPeriods(db: PlatformDb, nowMs: number): void {
  // `max` over an empty table gives one row holding null, which is why the result is read without
  // checking that a row exists.
  const last = (db.prepare("SELECT max(period) AS p FROM periods").get() as { p: number | null }).p;
  const today = dayOf(nowMs);
  // Takes a month counted from 1 and accepts values past 12: `Date.UTC` carries (2023, 13) over to
  // 2024-01-01. The code below relies on this at each year end.
  const monthStart = (year: number, month: number): string => dayOf(Date.UTC(year, month - 1, 1));
  const thisYear = Number(today.slice(0, 4));
  const thisMonth = Number(today.slice(5, 7));
  const end = periodOf(monthStart(thisYear, thisMonth + 2));
  // Continues with the month after the last stored period: 202405 gives year 2024 and month 6. An
  // empty table starts at the current month instead.
  let year = last === null ? thisYear : Math.floor(last / 100);
  let month = last === null ? thisMonth : (last % 100) + 1;
  const insert = db.prepare(
    "INSERT OR IGNORE INTO periods (period, start_date, end_date, closed) VALUES (?, ?, ?, 0)",
  );
  db.transaction(() => {
    // With 202405 stored and a clock in June 2024, `end` is 202408 and the loop adds 202406,
    // 202407 and 202408. If the table already reaches `end`, it stops on the first pass. Existing
    // rows, closed ones included, are not touched.
    for (;;) {
      const first = monthStart(year, month);
      if (periodOf(first) > end) break;
      insert.run(periodOf(first), first, addDays(monthStart(year, month + 1), -1));
      // Year and month are read back from the normalised date, so a month of 13 becomes January of
      // the next year before the count goes on.
      year = Number(first.slice(0, 4));
      month = Number(first.slice(5, 7)) + 1;
    }
  })();
}
