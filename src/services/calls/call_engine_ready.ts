// The page's engine gets its WebRTC stack after the first frame; the call overlay waits for that.
let markReady: () => void = () => {};

export const callEngineReady: Promise<void> = new Promise((resolve) => {
  markReady = resolve;
});

export function markCallEngineReady(): void {
  markReady();
}
