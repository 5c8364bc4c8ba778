/** Two probes of the surroundings the page runs in. */
import { androidBridge } from "../platform/bridge";

const MOBILE_AGENT = /Android|iPhone|iPad|iPod|Mobile|MicroMessenger/i;

/** True on phones, tablets and the in-app browsers of messaging apps. */
export function isMobileBrowser(userAgent: string = globalThis.navigator?.userAgent ?? ""): boolean {
  return MOBILE_AGENT.test(userAgent);
}

/** True when the Android host offers device speech: it can both speak and recognise speech. */
export function hasAndroidBridge(): boolean {
  const bridge = androidBridge();
  return !!bridge && typeof bridge.speak === "function" && typeof bridge.startRecognition === "function";
}
