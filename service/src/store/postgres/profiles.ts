import type { Pool } from 'pg';
import type { ProfileStore } from '../profiles';
import { isUniqueViolation } from './pool';

export function postgresProfileStore(pool: Pool): ProfileStore {
  return {
    async update(id, c) {
      try {
        // The donor index follows from the generated columns.
        const { rowCount } = await pool.query(
          `UPDATE donors SET name = $1, mobile_number = $2, email = $3, location_text = $4, latitude = $5, longitude = $6,
             country_id = $7, country_name = $8, blood_group_id = $9, preferred_distance_km = $10, push_notifications = $11,
             password_hash = COALESCE($12, password_hash), updated_at = $13
           WHERE id = $14`,
          [c.name, c.mobileNumber, c.email, c.locationText, c.latitude, c.longitude, c.countryId, c.countryName,
            c.bloodGroupId, c.preferredDistanceKm, c.pushNotifications, c.passwordHash ?? null, new Date().toISOString(), id],
        );
        return rowCount === 1 ? 'updated' : 'no-such-donor';
      } catch (error) {
        // The unique mobile number decides, so two donors taking one number at once cannot both win.
        if (isUniqueViolation(error)) return 'mobile-number-taken';
        throw error;
      }
    },
  };
}
