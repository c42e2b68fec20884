import { SensorSession } from "../sensorSession";

/**
 * A sensor session whose bytes and readings a test or the bench hands in directly, with no link
 * open: the same stream, the same snapshot and the same subscribers as the app's.
 */
export class FeedableSession extends SensorSession {
  override get receiveBuffer(): string {
    return super.receiveBuffer;
  }

  override handleReceivedChunk(chunk: Uint8Array): void {
    super.handleReceivedChunk(chunk);
  }

  override applyReadingLine(pm1Value: bigint, pm25Value: bigint, pm10Value: bigint, time?: number) {
    super.applyReadingLine(pm1Value, pm25Value, pm10Value, time);
  }
}
