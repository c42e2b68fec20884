import type { RecordDatabase } from "../stored";
import { bucketOf, MINUTE_MS } from "../stored";
import { bucketRange } from "./rangeReads";

/**
 * What the record holds of [from, to], as a text: every minute's shares (each writer's count,
 * first and last reading and sums) and the alerts' starts. Each write, deletion, clean-up or
 * clear that touches a reading or alert of the span changes a share or a key, so two equal texts
 * read the same chart, figures and walk. Whether a read made earlier still holds, for a few small
 * records a minute rather than the readings.
 */
export async function readSpanBasis(db: RecordDatabase, from: number, to: number): Promise<string> {
  const tx = db.transaction(["minutes", "alerts"]);
  const [shares, alerts] = await Promise.all([
    tx.objectStore("minutes").getAll(bucketRange(bucketOf(from, MINUTE_MS), to)),
    tx.objectStore("alerts").getAllKeys(bucketRange(from, to)),
  ]);
  const parts = shares.map(({ m, w, n, f, l, sum }) => `${m} ${w} ${n} ${f} ${l} ${sum}`);
  for (const [time, sequence] of alerts) parts.push(`alert ${time} ${sequence}`);
  return parts.join("\n");
}
