// The "kivora/telemetry" channel: the battery level in percent, where the browser tells it.

export class MissingPluginError extends Error {
  constructor(method: string) {
    super(`No implementation found for method ${method} on channel kivora/telemetry`);
    this.name = 'MissingPluginError';
  }
}

export interface TelemetryChannel {
  invokeMethod(method: string): Promise<unknown>;
}

interface BatteryManagerLike {
  level: number;
}

export const browserTelemetry: TelemetryChannel = {
  async invokeMethod(method) {
    if (method !== 'battery') throw new MissingPluginError(method);
    const getBattery =
      typeof navigator === 'undefined'
        ? undefined
        : (navigator as Navigator & { getBattery?: () => Promise<BatteryManagerLike> }).getBattery;
    if (typeof getBattery !== 'function') return null;
    const battery = await getBattery.call(navigator);
    return Number.isFinite(battery.level) ? Math.round(battery.level * 100) : null;
  },
};
