// The signed-in user's profile: one row, id 0.
import { User } from '../../models/user';
import type { LiveQuery } from '../db/live_query';
import { type DbProfile, ProfileCompanion, type VaultDatabase } from '../db/vault_database';
import { utcNow } from './repository_util';

/**
 * A fixed id makes each save hit the same row, even for a different user; the user's own id is
 * kept in userId.
 */
const kProfileRowId = 0;

export class ProfileRepository {
  private readonly _now: () => Date;

  constructor(
    private readonly _db: VaultDatabase,
    options: { readonly now?: () => Date } = {},
  ) {
    // The clock is a function called at each save, so a test can move time between saves.
    this._now = options.now ?? (() => new Date());
  }

  /** Insert or update of row 0; its created_at is never written here. */
  async saveProfile(user: User): Promise<void> {
    // Every field listed is written from the given user, so a caller must pass a complete profile:
    // one without a bio replaces the stored bio. An empty phone is stored as null, and
    // _userFromRow turns it back into ''.
    await this._db.insertOrUpdate(
      this._db.profile,
      ProfileCompanion.insert({
        id: kProfileRowId,
        userId: user.id,
        username: user.username,
        email: user.email,
        phone: user.phone === '' ? null : user.phone,
        profileId: user.profileId,
        googleId: user.googleId,
        dateOfBirth: user.dateOfBirth,
        gender: user.gender,
        bio: user.bio,
        avatarColor: user.avatarColor,
        avatarUrl: user.avatarUrl,
        publicKey: user.publicKey,
        moodStatus: user.moodStatus,
        globalWallpaper: user.globalWallpaper,
        isAdmin: user.isAdmin,
        lastSeenVisibility: user.lastSeenVisibility,
        updatedAt: utcNow(this._now),
      }),
    );
  }

  /** The stored profile, or null while there is none; again after every change of the profile table. */
  watchProfile(): LiveQuery<User | null> {
    // The table name ties the query to its changes; a raw statement must name 'profile' as changed
    // for listeners to hear of it.
    return this._db.watch(['profile'], async () => {
      const rows = await this._db.customSelect('SELECT * FROM "profile" WHERE "id" = ?', [kProfileRowId]);
      return rows[0] ? ProfileRepository._userFromRow(this._db.profile.map(rows[0])) : null;
    });
  }

  /**
   * The row holds no display name, so the username stands in for it, and a null created_at becomes
   * ''. User fields without a column, such as uuid, fall back to the defaults of User.
   */
  static _userFromRow(r: DbProfile): User {
    return new User({
      id: r.userId,
      username: r.username,
      displayName: r.username,
      email: r.email,
      phone: r.phone ?? '',
      profileId: r.profileId,
      googleId: r.googleId,
      dateOfBirth: r.dateOfBirth,
      gender: r.gender,
      bio: r.bio,
      avatarColor: r.avatarColor,
      avatarUrl: r.avatarUrl,
      publicKey: r.publicKey,
      moodStatus: r.moodStatus,
      globalWallpaper: r.globalWallpaper,
      isAdmin: r.isAdmin,
      lastSeenVisibility: r.lastSeenVisibility,
      createdAt: r.createdAt ?? '',
    });
  }
}
