// Whether the device has a connection, as a list of kinds ("none" when offline).

export type ConnectionKind = 'none' | 'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'other';

export interface Connectivity {
  check(): Promise<ConnectionKind[]>;
  /** Calls the listener with the current kinds on every change; returns the unsubscribe. */
  onChange(listener: (kinds: ConnectionKind[]) => void): () => void;
}

interface NetworkInformationLike {
  type?: string;
}

function currentKinds(): ConnectionKind[] {
  if (typeof navigator === 'undefined' || !navigator.onLine) return ['none'];
  const type = (navigator as Navigator & { connection?: NetworkInformationLike }).connection?.type;
  switch (type) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    case 'ethernet':
      return ['ethernet'];
    case 'bluetooth':
      return ['bluetooth'];
    default:
      return ['other'];
  }
}

export const browserConnectivity: Connectivity = {
  async check() {
    return currentKinds();
  },
  onChange(listener) {
    if (typeof window === 'undefined') return () => {};
    const handler = () => listener(currentKinds());
    window.addEventListener('online', handler);
    window.addEventListener('offline', handler);
    return () => {
      window.removeEventListener('online', handler);
      window.removeEventListener('offline', handler);
    };
  },
};
