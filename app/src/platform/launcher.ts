// Hand-offs to the rest of the device: tel:, sms: and https addresses, and the clipboard.

const ALLOWED = /^(tel|sms|https?|mailto):/i;

/**
 * Opens `url` outside the app. Phone and SMS addresses go to the device's dialer or messenger;
 * web addresses open in a new browsing context. Fails when the address has another scheme or the
 * browser refuses to open it.
 */
export async function launchUrl(url: string): Promise<void> {
  if (!ALLOWED.test(url)) throw new Error(`Cannot open ${url}`);
  if (/^(tel|sms|mailto):/i.test(url)) {
    window.location.assign(url);
    return;
  }
  // With noopener the browser returns null even on success, so only a thrown error means refusal.
  window.open(url, '_blank', 'noopener,noreferrer');
}

export async function copyToClipboard(text: string): Promise<void> {
  if (!navigator.clipboard) throw new Error('The clipboard is not available.');
  await navigator.clipboard.writeText(text);
}
