import { withCheckedAnswers } from "../pairedDevices";
import type { BluetoothSerialClient } from "../types";
import { WebSerialClient } from "./webSerialClient";

/**
 * The Web Serial backend, on the page's own `navigator.serial` unless given another, its answers
 * checked like any backend's.
 */
export function createWebSerialClient(serial?: Serial): BluetoothSerialClient {
  const chosen = serial ?? globalThis.navigator?.serial;
  if (chosen === undefined || chosen === null) {
    throw new Error("This browser has no Web Serial (navigator.serial)");
  }
  return withCheckedAnswers(new WebSerialClient(chosen));
}
