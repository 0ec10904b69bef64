// Whether a games hub exists: while one does, it answers invitations and the home stays silent.
let openHubs = 0;

export const GamesHubPresence = {
  get isOpen(): boolean {
    return openHubs > 0;
  },
  opened(): void {
    openHubs++;
  },
  closed(): void {
    openHubs = Math.max(0, openHubs - 1);
  },
};
