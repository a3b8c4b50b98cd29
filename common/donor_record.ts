// The donor shapes of the replies, as the contract defines them.
export type { DonorRecord, ListedDonor } from './api/records';
