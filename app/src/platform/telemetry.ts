// The battery level in percent, where the browser tells it (the Battery Status API).

export interface Battery {
  /** Whole percent, or null where the browser does not tell it. */
  level(): Promise<number | null>;
}

interface BatteryManagerLike {
  level: number;
}

export const browserBattery: Battery = {
  async level() {
    const getBattery =
      typeof navigator === 'undefined'
        ? undefined
        : (navigator as Navigator & { getBattery?: () => Promise<BatteryManagerLike> }).getBattery;
    if (typeof getBattery !== 'function') return null;
    const battery = await getBattery.call(navigator);
    return Number.isFinite(battery.level) ? Math.round(battery.level * 100) : null;
  },
};
