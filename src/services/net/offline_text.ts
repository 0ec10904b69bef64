// Phones say the first three; browsers and Node name the same conditions by these codes.
const kOfflineTexts = [
  'Failed host lookup',
  'Network is unreachable',
  'No address associated with hostname',
  'ERR_NETWORK',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'ECONNREFUSED',
];

/** Whether a failure text only says the device is offline, which is no fault worth a report. */
export function isOfflineText(text: string): boolean {
  return kOfflineTexts.some((t) => text.includes(t));
}
