/*
 * Runs the history repositories against an in-memory IndexedDB, with a fixed clock in place of the
 * real one. A test opens a history, inserts records, waits with `afterWrites` and then reads back;
 * the wait is needed because an insert returns nothing to await. Each fresh `open` starts an empty
 * database factory, while opening with `fresh` set to false goes back to the same stored data.
 * Opened histories are collected and closed after each test.
 */
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type DataRecord, type History, openHistory, timestampText } from "./historyDatabase";

let factory: IDBFactory;
const opened: History[] = [];
afterEach(() => {
  // Taking everything out of the list while closing it means the next test does not meet these
  // histories again.
  for (const history of opened.splice(0)) history.db.close();
  vi.restoreAllMocks();
});

/** Monday 2026-03-02, 15:30 local time. */
const MONDAY_1530 = new Date(2026, 2, 2, 15, 30, 12, 345);
const seconds = (date: Date) => date.getTime() / 1000;
/**
 * Months count from zero and the time is local, so `at(2026, 2, 2)` is midnight at the start of 2
 * March.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) =>
  timestampText(new Date(y, m, d, h, min, s, ms).getTime());

/**
 * Pass `fresh` as false to open the database a second time with its contents kept.
 */
async function open(now: Date = MONDAY_1530, fresh = true): Promise<History> {
  if (fresh) factory = new IDBFactory();
  // The clock hands out a new Date on each call, so code that changes the date it receives cannot
  // shift the test's own "now".
  const history = await openHistory({ indexedDB: factory, IDBKeyRange }, () => new Date(now));
  opened.push(history);
  return history;
}

/** Completes after every write started so far: a later transaction over the same tables waits for them. */
function afterWrites({ db }: History): Promise<void> {
  // IndexedDB runs transactions over the same tables in the order they were created when one of
  // them writes. This empty one can therefore finish only after the earlier inserts, and naming
  // all three tables makes it wait for report rows too.
  return db.transaction("r", db.data, db.alert, db.reportBuckets, () => {});
}

/**
 * Without an index the whole `CIObject` is left out rather than set to undefined, so the record
 * looks like one that never had it.
 */
function reply(timestamp: string, totalCI?: number): DataRecord {
  return {
    status: "ok",
    l_ratio: 0.3,
    ...(totalCI === undefined ? {} : { CIObject: { totalCI } }),
    timestamp,
  } as unknown as DataRecord;
}

describe("timestamp text", () => {
  // Seconds with up to three decimals and no trailing zeros: 120 ms becomes ".12", and a whole
  // second has no point at all. Small values keep their leading zeros, as 5 ms gives "0.005".
  it.each([
    [1_700_000_000_123, "1700000000.123"],
    [1_700_000_000_120, "1700000000.12"],
    [1_700_000_000_100, "1700000000.1"],
    [1_700_000_000_000, "1700000000"],
    [999_999_999_999, "999999999.999"],
    [5, "0.005"],
    [0, "0"],
  ])("%d ms is written %j and reads back as the same number", (ms, text) => {
    expect(timestampText(ms)).toBe(text);
    expect(Number(text)).toBe(ms / 1000);
  });
});

describe("history repositories", () => {
  it("start empty on the first start", async () => {
    const { datarepo, alertrepo } = await open();
    expect(await alertrepo.getAll()).toEqual([]);
    expect(await datarepo.getCurrentDay()).toEqual([]);
    expect(await datarepo.count()).toBe(0);
    expect(await datarepo.getReportRows(0)).toEqual([]);
  });

  it("keep only the second of two records with the same timestamp, and its report row", async () => {
    const history = await open();
    const { datarepo, alertrepo } = history;
    // An insert returns nothing, not even a promise, so a caller cannot wait for it or catch its
    // failure.
    expect(datarepo.insert(reply("1700000000.5", 40))).toBeUndefined();
    datarepo.insert(reply("1700000000.5", 90));
    alertrepo.insert({ type: "tired", timestamp: "1700000000.5" });
    alertrepo.insert({ type: "sleeping", timestamp: "1700000000.5" });
    await afterWrites(history);
    expect(await datarepo.getAll()).toEqual([reply("1700000000.5", 90)]);
    // The second record has to replace the report row as well. A leftover row with 40 would count
    // the same moment twice.
    expect(await datarepo.getReportRows(0)).toEqual([{ time: 1700000000.5, totalCI: 90 }]);
    expect(await alertrepo.getAll()).toEqual([{ type: "sleeping", timestamp: "1700000000.5" }]);
  });

  it("keep each collection to its own records", async () => {
    const history = await open();
    history.alertrepo.insert({ type: "sleeping", timestamp: at(2026, 2, 2, 9) });
    history.datarepo.insert(reply(at(2026, 2, 2, 10), 70));
    await afterWrites(history);
    expect((await history.datarepo.getAll()).map((r) => r.timestamp)).toEqual([at(2026, 2, 2, 10)]);
    expect(await history.datarepo.getCurrentDay()).toHaveLength(1);
    expect(await history.datarepo.count()).toBe(1);
    expect(await history.alertrepo.getAll()).toEqual([
      { type: "sleeping", timestamp: at(2026, 2, 2, 9) },
    ]);
    expect(await history.alertrepo.getCurrentDay()).toHaveLength(1);
    expect(await history.alertrepo.count()).toBe(1);
  });

  it("answer in ascending order of the timestamp read as a number", async () => {
    const history = await open();
    // As text "999999999.5" sorts after "1000000000"; as numbers it comes first.
    for (const timestamp of ["1000000000.25", "999999999.5", "1000000000", "1000000000.1"]) {
      history.datarepo.insert(reply(timestamp, 50));
      history.alertrepo.insert({ type: "tired", timestamp });
    }
    await afterWrites(history);
    const order = ["999999999.5", "1000000000", "1000000000.1", "1000000000.25"];
    expect((await history.datarepo.getAll()).map((r) => r.timestamp)).toEqual(order);
    expect((await history.alertrepo.getAll()).map((r) => r.timestamp)).toEqual(order);
    expect((await history.datarepo.getReportRows(0)).map((r) => r.time)).toEqual(order.map(Number));
  });

  it("getCurrentDay and getByWeek select from local midnight on, with no upper bound", async () => {
    const history = await open();
    // The first stamp lies one millisecond before Monday's midnight and must be left out, while
    // the second is midnight itself and must be included. The last is eight days after that Monday
    // and is still selected, which shows that there is no upper bound.
    const stamps = {
      sundayLate: at(2026, 2, 1, 23, 59, 59, 999),
      mondayMidnight: at(2026, 2, 2),
      mondayNow: timestampText(MONDAY_1530.getTime()),
      nextTuesday: at(2026, 2, 10, 8),
    };
    for (const timestamp of Object.values(stamps)) history.datarepo.insert(reply(timestamp, 60));
    await afterWrites(history);
    const fromMonday = [stamps.mondayMidnight, stamps.mondayNow, stamps.nextTuesday];

    expect((await history.datarepo.getCurrentDay()).map((r) => r.timestamp)).toEqual(fromMonday);

    // A copy, because `getByWeek` sets the date it is given back to local midnight. The shared
    // constant would otherwise change for the tests that follow.
    const monday = new Date(MONDAY_1530);
    const week = await history.datarepo.getByWeek(monday);
    expect(monday).toEqual(new Date(2026, 2, 2, 0, 0, 0, 0));
    expect(week.map((r) => r.timestamp)).toEqual(fromMonday);

    // Uses the date after that change, so the rows are read from midnight and not from 15:30.
    const rows = await history.datarepo.getReportRows(seconds(monday));
    expect(rows.map((r) => r.time)).toEqual(fromMonday.map(Number));
  });

  it("getCurrentDay is empty on a day without records", async () => {
    // The clock stands on Tuesday morning and the only record is from Monday noon, so the day has
    // nothing to return.
    const history = await open(new Date(2026, 2, 3, 8));
    history.datarepo.insert(reply(at(2026, 2, 2, 12), 60));
    await afterWrites(history);
    expect(await history.datarepo.getCurrentDay()).toEqual([]);
  });

  it("keep in a report row the record's time and concentration index, NaN when it has none", async () => {
    const history = await open();
    history.datarepo.insert(reply("1700000001.75", 83));
    history.datarepo.insert({ status: "no face", timestamp: "1700000002" } as DataRecord);
    await afterWrites(history);
    // `toEqual` treats NaN as equal to NaN, so the missing index can be compared directly.
    expect(await history.datarepo.getReportRows(1700000001.75)).toEqual([
      { time: 1700000001.75, totalCI: 83 },
      { time: 1700000002, totalCI: Number.NaN },
    ]);
    // The start is inclusive: 1700000001.75 returned both rows above, and a start one hundredth
    // later drops the first.
    expect(await history.datarepo.getReportRows(1700000001.76)).toHaveLength(1);
  });

  it("read the report rows a few minutes at a time, with the same rows in the same order", async () => {
    const history = await open();
    const base = 1_700_000_040; // a minute's first second
    // The offsets sit around minute borders: 59.999 and 60 fall in neighbouring minutes, 61 to 300
    // leaves whole minutes empty, and 3659 is in the last second of its minute. A slice that skips
    // or repeats a border would lose or double a row.
    const stamps = [-61, -0.5, 0, 12.5, 30, 59.999, 60, 61, 300, 3600.25, 3659];
    stamps.forEach((offset, i) => {
      // Every third record, starting with the second, has no index, so NaN rows are spread through
      // the slices.
      history.datarepo.insert(reply(String(base + offset), i % 3 === 1 ? undefined : i * 10));
    });
    await afterWrites(history);
    // The start lies inside a minute. The record at offset 0 shares that minute but is earlier, so
    // it must not come back.
    const from = base + 12.5;
    const expected = stamps
      .map((offset, i) => ({ time: base + offset, totalCI: i % 3 === 1 ? Number.NaN : i * 10 }))
      .filter((r) => r.time >= from);
    expect(expected[0].time).toBe(from);
    // Makes sure the filter has left at least one NaN row, or the comparison would not cover that
    // case.
    expect(expected.some((r) => Number.isNaN(r.totalCI))).toBe(true);
    expect(await history.datarepo.getReportRows(from)).toEqual(expected);
    for (const minutesPerSlice of [1, 2, 3]) {
      // Replaces the pause between slices with one that resolves at once and counts its calls. The
      // rows span about an hour, so even slices of three minutes have to pause.
      const pause = vi.fn(async () => {});
      const rows = await history.datarepo.getReportRows(from, {
        minutesPerSlice,
        yieldToPage: pause,
      });
      expect(rows).toEqual(expected);
      expect(pause).toHaveBeenCalled();
    }
  });

  it.each(["datarepo", "alertrepo"] as const)(
    "clear on %s removes the whole database, and completes again when it is gone",
    async (which) => {
      const history = await open();
      history.datarepo.insert(reply("1700000000", 50));
      history.alertrepo.insert({ type: "tired", timestamp: "1700000000" });
      await afterWrites(history);
      await history[which].clear();
      // The second call comes through the other repository when the database is already gone, and
      // it has to complete rather than hang or fail.
      await history[which === "datarepo" ? "alertrepo" : "datarepo"].clear();
      expect((await factory.databases()).map((d) => d.name)).not.toContain("data");
      // Opened on the same factory, so the empty results show that the data was removed and not
      // merely that a new factory was used.
      const reopened = await open(MONDAY_1530, false);
      expect(await reopened.datarepo.getAll()).toEqual([]);
      expect(await reopened.alertrepo.getAll()).toEqual([]);
      expect(await reopened.datarepo.getReportRows(0)).toEqual([]);
    },
  );

  it("keep what was stored when the page opens the database again", async () => {
    const history = await open();
    history.alertrepo.insert({ type: "out_of_monitor", timestamp: "1700000000" });
    await afterWrites(history);
    // Closing ends only this connection. The records stay in the factory, where the second open
    // finds them.
    history.db.close();
    const reopened = await open(MONDAY_1530, false);
    expect(await reopened.alertrepo.getAll()).toEqual([
      { type: "out_of_monitor", timestamp: "1700000000" },
    ]);
  });

  it("log a failed insert and go on", async () => {
    // Keeps the expected message out of the test output and records it for the check below. The
    // hook after each test restores the real function.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const history = await open();
    // A closed database is a simple way to make the next write fail.
    history.db.close();
    expect(() => history.datarepo.insert(reply("1700000000", 50))).not.toThrow();
    // The failure is reported some time after the insert has returned, so the check repeats until
    // the message arrives.
    await vi.waitFor(() =>
      expect(error).toHaveBeenCalledWith(
        "The data record 1700000000 was not stored:",
        expect.anything(),
      ),
    );
  });
});
