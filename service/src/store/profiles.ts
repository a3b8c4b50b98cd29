import type { Database } from 'better-sqlite3';
import type { NewDonor } from './accounts';

/** What a donor may change of their profile: what they registered with, but the default flag and the last donation. */
export type ProfileChanges = Omit<NewDonor, 'passwordHash' | 'isDefault' | 'lastDonationDate'> & {
  /** Undefined keeps the stored password. */
  passwordHash?: string;
};

export type ProfileUpdate = 'updated' | 'mobile-number-taken' | 'no-such-donor';

export interface ProfileStore {
  update(donorId: number, changes: ProfileChanges): Promise<ProfileUpdate>;
}

export function sqliteProfileStore(db: Database): ProfileStore {
  // The donor index follows the donors table by its own triggers.
  const update = db.prepare(
    `UPDATE donors SET name = @name, mobile_number = @mobileNumber, email = @email, location_text = @locationText,
       latitude = @latitude, longitude = @longitude, country_id = @countryId, country_name = @countryName,
       blood_group_id = @bloodGroupId, preferred_distance_km = @preferredDistanceKm,
       push_notifications = @pushNotifications, password_hash = COALESCE(@passwordHash, password_hash),
       updated_at = @at
     WHERE id = @id`,
  );
  return {
    async update(id, changes) {
      try {
        const { changes: rows } = update.run({
          ...changes,
          passwordHash: changes.passwordHash ?? null,
          pushNotifications: changes.pushNotifications ? 1 : 0,
          id,
          at: new Date().toISOString(),
        });
        return rows === 1 ? 'updated' : 'no-such-donor';
      } catch (error) {
        // The unique mobile number decides, so two donors taking one number at once cannot both win.
        if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return 'mobile-number-taken';
        throw error;
      }
    },
  };
}
