import { withCheckedAnswers } from "../pairedDevices";
import type { BluetoothSerialClient } from "../types";
import { type DemoClientOptions, DemoSensorSimulation } from "./demoClient";

export type { DemoSensorRemote } from "./remote";

/**
 * The simulated backend, with its far side installed as `window.demoSensor`, and its answers
 * checked like any backend's.
 */
export function createDemoClient(options: DemoClientOptions = {}): BluetoothSerialClient {
  const simulation = new DemoSensorSimulation(options);
  globalThis.demoSensor = simulation.remote;
  return withCheckedAnswers(simulation);
}
