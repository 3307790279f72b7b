// The operations room's alarm: a WebAudio beep and a browser notification, for emergencies and welfare.
let audio: AudioContext | null = null;

/** Browsers only let a page make sound after a gesture; the console calls this on every click. */
export function unlockAudio(): void {
  try {
    audio ??= new AudioContext();
    if (audio.state === 'suspended') void audio.resume();
  } catch {
    // A probe: no Web Audio here, and beep() stays silent.
    audio = null;
  }
}

/** Whether a beep would be heard now (false until the page has had a click or key press). */
export function soundReady(): boolean {
  try {
    audio ??= new AudioContext();
    return audio.state === 'running';
  } catch {
    // A probe, as in unlockAudio.
    return false;
  }
}

export function beep(): void {
  try {
    audio ??= new AudioContext();
    const ctx = audio;
    const start = ctx.currentTime;
    for (let i = 0; i < 3; i++) {
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'square';
      osc.frequency.value = 880;
      const at = start + i * 0.3;
      gain.gain.setValueAtTime(0.0001, at);
      gain.gain.exponentialRampToValueAtTime(0.25, at + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.22);
      osc.connect(gain).connect(ctx.destination);
      osc.start(at);
      osc.stop(at + 0.24);
    }
  } catch (error) {
    // No audio device: the visual marking and the notification still tell the operator.
    console.warn('Kivora console: the alarm could not sound', error);
  }
}

export function notificationPermission(): NotificationPermission | 'unsupported' {
  return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
}

export async function requestNotificationPermission(): Promise<NotificationPermission | 'unsupported'> {
  if (typeof Notification === 'undefined') return 'unsupported';
  return Notification.requestPermission();
}

export function notifyEmergency(id: string, title: string, body: string, onClick: () => void): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  try {
    const notification = new Notification(title, { body, tag: `kivora-${id}`, requireInteraction: true });
    notification.onclick = () => {
      window.focus();
      onClick();
      notification.close();
    };
  } catch (error) {
    // Some browsers only allow notifications from a service worker; the beep still sounds.
    console.warn('Kivora console: the alarm notification could not be shown', error);
  }
}
