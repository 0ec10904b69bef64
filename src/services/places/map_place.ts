/** One place of the couple's map. `photoPath` is relative to the documents folder once stored. */
export class MapPlace {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly note: string,
    readonly address: string,
    readonly lat: number,
    readonly lng: number,
    readonly photoPath: string | undefined,
    readonly createdAt: string,
  ) {}

  copyWith({ photoPath }: { photoPath?: string } = {}): MapPlace {
    return new MapPlace(
      this.id,
      this.name,
      this.note,
      this.address,
      this.lat,
      this.lng,
      photoPath ?? this.photoPath,
      this.createdAt,
    );
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      note: this.note,
      address: this.address,
      lat: this.lat,
      lng: this.lng,
      photoPath: this.photoPath ?? null,
      createdAt: this.createdAt,
    };
  }

  /** Whether the coordinates name a spot on the globe: latitude within ±90, longitude within ±180. */
  get onGlobe(): boolean {
    return Math.abs(this.lat) <= 90 && Math.abs(this.lng) <= 180;
  }

  /** Lenient about texts; a coordinate that is not a number, or off the globe, fails the record. */
  static fromJson(j: Record<string, unknown>): MapPlace {
    const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));
    const coord = (key: string, limit: number): number => {
      const v = j[key];
      if (v === undefined || v === null) return 0;
      if (typeof v !== 'number') throw new TypeError(`"${key}" is not a number`);
      if (!(Math.abs(v) <= limit)) throw new RangeError(`"${key}" is beyond ±${limit}`);
      return v;
    };
    const photo = j.photoPath;
    return new MapPlace(
      str(j.id),
      str(j.name),
      str(j.note),
      str(j.address),
      coord('lat', 90),
      coord('lng', 180),
      photo === undefined || photo === null ? undefined : String(photo),
      str(j.createdAt),
    );
  }
}
