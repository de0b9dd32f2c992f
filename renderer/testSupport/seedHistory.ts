// Test support: a week of replies and alerts written straight into the dashboard's database "data"
// of a page of the shell, for the report's browser tests and the screenshots.
import type { Page } from "playwright-core";

interface SeedRecord {
  timestamp: string;
  totalCI: number;
}

/**
 * Writes replies and alerts straight into the page's database "data", as the main layout and the
 * repositories would have left them (a reply, and its report row in the bucket of its minute).
 */
export async function seedHistory(target: Page): Promise<void> {
  await target.evaluate(async () => {
    const now = new Date();
    const at = (dayOffset: number, h: number, m: number, s: number) => {
      const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + dayOffset, h, m, s);
      return String(d.getTime() / 1000 + 0.25);
    };
    const records: SeedRecord[] = [];
    // today: a morning session with a gap of a quarter of an hour, and an afternoon one
    for (let minute = 0; minute < 150; minute++) {
      if (minute >= 60 && minute < 75) continue;
      for (let s = 0; s < 60; s += 20) {
        const wave = Math.round(60 + 30 * Math.sin((minute + s / 60) / 9));
        records.push({
          timestamp: at(0, 9 + Math.floor(minute / 60), minute % 60, s),
          totalCI: wave,
        });
      }
    }
    for (let minute = 0; minute < 40; minute++) {
      records.push({ timestamp: at(0, 14, minute, 5), totalCI: 35 + (minute % 10) * 4 });
    }
    // earlier days of this week (and of last week, which the week view leaves out)
    for (let day = 1; day <= 8; day++) {
      for (let minute = 0; minute < 120; minute += 3) {
        records.push({ timestamp: at(-day, 10, minute % 60, 0), totalCI: 40 + ((day * 7) % 40) });
      }
    }
    const alerts = [
      { type: "tired", timestamp: at(0, 9, 20, 30) },
      { type: "sleeping", timestamp: at(0, 10, 40, 10) },
      { type: "out_of_monitor", timestamp: at(0, 14, 10, 0) },
    ];
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("data");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const tx = db.transaction(["data", "reportBuckets", "alert"], "readwrite");
    // Report rows are kept per minute: times ascending, with their concentration indexes.
    const buckets = new Map<number, { time: number; totalCI: number }[]>();
    for (const { timestamp, totalCI } of records) {
      tx.objectStore("data").put({ status: "ok", CIObject: { totalCI }, timestamp });
      const time = Number(timestamp);
      const minute = Math.floor(time / 60);
      buckets.set(minute, [...(buckets.get(minute) ?? []), { time, totalCI }]);
    }
    for (const [minute, rows] of buckets) {
      rows.sort((a, b) => a.time - b.time);
      tx.objectStore("reportBuckets").put({
        minute,
        times: Float64Array.from(rows, (row) => row.time),
        totalCIs: Float64Array.from(rows, (row) => row.totalCI),
      });
    }
    for (const alert of alerts) tx.objectStore("alert").put(alert);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  });
}
