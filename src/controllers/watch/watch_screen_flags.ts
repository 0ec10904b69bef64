let onlineOpen = false;

/** True while an online watch screen is shown: the shell then leaves invites to it. */
export function onlineWatchScreenOpen(): boolean {
  return onlineOpen;
}

export function setOnlineWatchScreenOpen(open: boolean): void {
  onlineOpen = open;
}
