/**
 * The gateway's word that it knows no device with these credentials (it lost
 * the registration, or the identifier on this device is not the one it gave).
 * The start-up listens and registers the device again; the exchanges that
 * meet the refusal report it here, so that none of them imports the start-up.
 */
import type { GatewayResponse } from '../services/gateway_service';
import { GatewayService } from '../services/gateway_service';
import { isJsonMap, parseJson } from './json_number';

/** The machine-readable reason of the gateway's 403 for credentials of no registered device. */
export const UNKNOWN_DEVICE_CODE = 'unknownDevice';

let listener: (() => void) | null = null;

/** Whether an answer is the gateway's refusal of an unknown device; any other 403 is not. */
export function isUnknownDevice(response: GatewayResponse): boolean {
  if (response.statusCode !== 403) return false;
  try {
    const answer = parseJson(GatewayService.bodyText(response));
    return isJsonMap(answer) && answer.get('code') === UNKNOWN_DEVICE_CODE;
  } catch {
    return false;
  }
}

/** Tells the listener when `response` is the refusal of an unknown device. */
export function noteAnswer(response: GatewayResponse): void {
  if (listener && isUnknownDevice(response)) listener();
}

/** Sets the one listener (the running start's); null stops it. */
export function onUnknownDevice(next: (() => void) | null): void {
  listener = next;
}
