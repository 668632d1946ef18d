import type { RoomLocator } from "../screens/chat/chat_room_state";
import { Geo, type LocationPermission } from "./geolocation";

const refused = (p: LocationPermission) => p === "denied" || p === "deniedForever";

/** The chat room's position fix over the device's location services: asks for the permission once. */
class GeoRoomLocator implements RoomLocator {
  serviceEnabled(): Promise<boolean> {
    return Geo.serviceEnabled();
  }

  async ensurePermission(): Promise<boolean> {
    let p = await Geo.checkPermission();
    if (p === "denied") p = await Geo.requestPermission();
    return !refused(p);
  }

  async currentPosition(timeoutMs: number): Promise<{ lat: number; lng: number }> {
    const fix = await Geo.currentPosition({ highAccuracy: true, timeLimitMs: timeoutMs });
    return { lat: fix.latitude, lng: fix.longitude };
  }
}

/** A scripted position; for tests. */
export class FakeRoomLocator implements RoomLocator {
  enabled = true;
  granted = true;
  position: { lat: number; lng: number } | Error = { lat: 35.6812, lng: 139.7671 };
  readonly timeouts: number[] = [];
  async serviceEnabled(): Promise<boolean> {
    return this.enabled;
  }
  async ensurePermission(): Promise<boolean> {
    return this.granted;
  }
  async currentPosition(timeoutMs: number): Promise<{ lat: number; lng: number }> {
    this.timeouts.push(timeoutMs);
    if (this.position instanceof Error) throw this.position;
    return this.position;
  }
}

let locator: RoomLocator = new GeoRoomLocator();

export const RoomLocation = {
  use(replacement: RoomLocator): void {
    locator = replacement;
  },
  get current(): RoomLocator {
    return locator;
  },
};
